// The tabs "Contacts", "Rapports", "Appels" and "Documents" of a client.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import AttachFile from '@mui/icons-material/AttachFile';
import Call from '@mui/icons-material/Call';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Close from '@mui/icons-material/Close';
import EditNote from '@mui/icons-material/EditNote';
import History from '@mui/icons-material/History';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import MarkEmailReadOutlined from '@mui/icons-material/MarkEmailReadOutlined';
import Person from '@mui/icons-material/Person';
import PersonAdd from '@mui/icons-material/PersonAdd';
import type { Client } from '../../../models/client';
import type { Attachment } from '../../../models/report';
import { callNumber, type ScreenContext } from '../../../services/actions';
import { openAttachment } from '../../shared/attachments';
import { deleteFileQuietly } from '../../../services/files';
import { timeKey } from '../../../store/queries';
import { touchedOf } from '../../../store/core';
import { store } from '../../../store/store';
import { SectionCard, Tag } from '../../../theme';
import { DATE_RANGES, pickDate } from '../../../ui/pick_date';
import { fmtDate, fmtTime } from '../../../utils';
import { pickAttachment } from '../../shared/pickers';
import { routes } from '../../routes';
import { _addCallNote, _addPhoneFix, _editContact } from './forms';

/**
 * The `as const` keeps `'flex'` and `'column'` as literal types, which `sx` needs, since a plain
 * object would widen them to `string`.
 */
const column = { p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 } as const;
/**
 * Sorts a copy, because `sort` reorders in place and the lists handed in belong to the client held
 * by the store. Entries with equal time keys keep their stored order.
 */
const newestFirst = <T extends { date: Date }>(list: readonly T[]) =>
  [...list].sort((a, b) => timeKey(b.date) - timeKey(a.date));

/**
 * Tapping a card opens the edit form with that contact, while the button at the bottom passes null
 * to the same form to create one. Empty role, phone or email are dropped before joining, so a
 * contact with only a phone shows just the number and no stray separators. The call button appears
 * only when there is a phone number.
 */
export function _contacts(context: ScreenContext, client: Client) {
  return (
    <Box sx={column}>
      {client.contacts.map((c, i) => (
        <Card key={i}>
          <ListItemButton onClick={() => void _editContact(client, c)}>
            <ListItemIcon>
              {c.receivesReports ? (
                <Tooltip title="Reçoit les rapports">
                  <MarkEmailReadOutlined />
                </Tooltip>
              ) : (
                <Person />
              )}
            </ListItemIcon>
            <ListItemText
              primary={c.name}
              secondary={[c.role, c.phone, c.email].filter((t) => t !== '').join(' · ')}
              slotProps={{ primary: { sx: { fontWeight: 600 } } }}
            />
            {c.phone !== '' && (
              <IconButton
                aria-label={'Appeler ' + c.name}
                onClick={(e) => {
                  // The call button sits inside the clickable row; without this the click would
                  // bubble up and open the edit form as well as starting the call.
                  e.stopPropagation();
                  callNumber(context, c.phone);
                }}
              >
                <Call />
              </IconButton>
            )}
          </ListItemButton>
        </Card>
      ))}
      <Button variant="outlined" startIcon={<PersonAdd />} onClick={() => void _editContact(client, null)}>
        Ajouter un contact
      </Button>
    </Box>
  );
}

/**
 * Two sources share this tab: old reports kept as attachments on the client, drawn first, and
 * reports looked up in the store by client id. The first kind opens as a file, the second through
 * the report route, which does nothing while no handler is set. The empty message needs both lists
 * to be empty.
 */
export function _reports(context: ScreenContext, client: Client) {
  // The `importedReport` flag splits one attachment list between two tabs: flagged entries appear
  // here, the others in `_documents`, so no attachment shows in both.
  const imported = newestFirst(client.attachments.filter((a) => a.importedReport));
  const reports = store.reportsFor(client.id);
  return (
    <Box sx={column}>
      {imported.map((a, i) => (
        <Card key={'i' + i}>
          <ListItemButton onClick={() => void openAttachment(context, a)}>
            <ListItemIcon>
              <History />
            </ListItemIcon>
            <ListItemText
              primary={a.name}
              secondary={fmtDate(a.date) + ' · ancien rapport importé'}
              slotProps={{ primary: { sx: { fontWeight: 600 } } }}
            />
          </ListItemButton>
        </Card>
      ))}
      {reports.map((r) => (
        <Card key={r.id}>
          <ListItemButton onClick={() => routes.reportView?.(r.id)}>
            <ListItemText
              primary={r.template.name}
              secondary={fmtDate(r.validatedAt) + ' · ' + (r.number ?? '')}
              slotProps={{ primary: { sx: { fontWeight: 600 } } }}
            />
            <ChevronRight />
          </ListItemButton>
        </Card>
      ))}
      {imported.length === 0 && reports.length === 0 && (
        <Typography color="text.secondary">Aucun rapport pour ce client.</Typography>
      )}
    </Box>
  );
}

/**
 * Phone fixes and call notes are separate lists on the client, each sorted newest first on its
 * own. Duration and solution are optional: an empty string leaves out the tag or the line. Notes
 * keep their line breaks through `pre-line`.
 */
export function _calls(_context: ScreenContext, client: Client) {
  return (
    <Box sx={column}>
      <Typography color="text.secondary">
        Dépannages par téléphone : historique uniquement, non facturés.
      </Typography>
      {newestFirst(client.phoneFixes).map((f, i) => (
        <SectionCard
          key={i}
          title={f.problem}
          trailing={f.duration !== '' && <Tag text={f.duration} color="#1D4ED8" />}
        >
          {f.solution !== '' && <Typography>{'Solution : ' + f.solution}</Typography>}
          <Typography color="text.secondary">{fmtDate(f.date)}</Typography>
        </SectionCard>
      ))}
      <Button variant="outlined" startIcon={<Add />} onClick={() => void _addPhoneFix(client)}>
        Ajouter un dépannage téléphonique
      </Button>
      <Typography sx={{ fontWeight: 700 }}>Relances et appels</Typography>
      {newestFirst(client.callNotes).map((n, i) => (
        <Card key={i}>
          <ListItemText
            sx={{ px: 2, py: 1 }}
            primary={n.note}
            secondary={fmtDate(n.date) + ' ' + fmtTime(n.date)}
            slotProps={{ primary: { sx: { whiteSpace: 'pre-line' } } }}
          />
        </Card>
      ))}
      <Button variant="outlined" startIcon={<EditNote />} onClick={() => void _addCallNote(client)}>
        Ajouter une note d'appel
      </Button>
    </Box>
  );
}

/** Appends a stored file to the client found again by id; a file stored for a client now gone is deleted. */
async function attachTo(clientId: string, attachment: Attachment): Promise<void> {
  // Looked up by id at this point and not passed in, because the pickers are awaited first and the
  // client may have been replaced or removed in the meantime.
  const current = store.client(clientId);
  if (!current) {
    // The picker has already stored the file, so with no client left to refer to it, it would stay
    // behind as an orphan.
    await deleteFileQuietly(attachment.path);
    return;
  }
  // The list is changed before `changed` is called, so whoever reacts to the notification already
  // finds the new attachment.
  current.attachments.push(attachment);
  store.changed(touchedOf('clients', [current]));
}

/**
 * Takes the id and not the client object, leaving `attachTo` to find the current client once the
 * picker returns. A cancelled picker yields nothing and the client stays as it was.
 */
export async function attachFile(context: ScreenContext, clientId: string): Promise<void> {
  const attachment = await pickAttachment(context);
  if (attachment) await attachTo(clientId, attachment);
}

/**
 * Runs in a fixed order: pick the file, ask for the report's date, then attach. The date matters
 * because the reports tab sorts and labels imported reports by it.
 */
export async function importOldReport(context: ScreenContext, clientId: string): Promise<void> {
  const attachment = await pickAttachment(context, { importedReport: true });
  if (!attachment) return;
  // The screen may have been left while the picker was open. The import then stops before the date
  // dialog appears over another screen, and the file already stored is removed since nothing will
  // refer to it.
  if (!context.isShown()) {
    await deleteFileQuietly(attachment.path);
    return;
  }
  const date = await pickDate(new Date(), {
    ...DATE_RANGES.pastSince2000(),
    help: "Date de l'ancien rapport",
  });
  // Cancelling the date dialog does not cancel the import: the attachment keeps the date the
  // picker gave it and is still added.
  if (date) attachment.date = date;
  await attachTo(clientId, attachment);
}

/**
 * Lists the attachments that are not imported reports, in stored order. Both buttons at the bottom
 * hand over only the client's id, and a file imported through the second one shows up in the
 * reports tab and not here.
 */
export function _documents(context: ScreenContext, client: Client) {
  const docs = client.attachments.filter((a) => !a.importedReport);
  // Works on the client found again in the store, since the one this tab was drawn with may be
  // outdated; if it is gone there is nothing to remove.
  const remove = (a: Attachment) => {
    const current = store.client(client.id);
    if (!current) return;
    // Object identity alone would miss the entry when the store now holds fresh copies of the
    // attachments, so path and name together count as the same one too. Entries sharing both are
    // removed together. A new array replaces the old one instead of being spliced.
    current.attachments = current.attachments.filter(
      (x) => x !== a && !(x.path === a.path && x.name === a.name),
    );
    store.changed(touchedOf('clients', [current]));
  };
  return (
    <Box sx={column}>
      {docs.map((a, i) => (
        <Card key={i}>
          <ListItemButton onClick={() => void openAttachment(context, a)}>
            <ListItemIcon>
              <InsertDriveFileOutlined />
            </ListItemIcon>
            <ListItemText primary={a.name} secondary={fmtDate(a.date)} />
            <IconButton
              aria-label="Retirer"
              onClick={(e) => {
                // Keeps the click from reaching the row, which would open the very document being
                // removed.
                e.stopPropagation();
                remove(a);
              }}
            >
              <Close />
            </IconButton>
          </ListItemButton>
        </Card>
      ))}
      {docs.length === 0 && (
        <Typography color="text.secondary">Aucun document : contrat, plan, notice, fichier Excel…</Typography>
      )}
      <Button
        variant="outlined"
        startIcon={<AttachFile />}
        onClick={() => void attachFile(context, client.id)}
      >
        Joindre un fichier
      </Button>
      <Button
        variant="outlined"
        startIcon={<History />}
        onClick={() => void importOldReport(context, client.id)}
      >
        Importer un ancien rapport (PDF)
      </Button>
    </Box>
  );
}
