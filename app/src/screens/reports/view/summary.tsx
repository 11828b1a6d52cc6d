// The summary of a report as the store holds it, every section of the read-only view.
import { type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import List from '@mui/material/List';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import CheckBox from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlank from '@mui/icons-material/CheckBoxOutlineBlank';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import PersonAddAlt1Outlined from '@mui/icons-material/PersonAddAlt1Outlined';
import Star from '@mui/icons-material/Star';
import StarBorder from '@mui/icons-material/StarBorder';
import { type Report } from '../../../models/report';
import { openAttachment } from '../../shared/attachments';
import { fmtGps } from '../../../services/location';
import { store } from '../../../store/store';
import { InfoRow, SectionCard } from '../../../theme';
import { push } from '../../../ui/navigator';
import { fmtDate, fmtDuration, fmtTime } from '../../../utils';
import { SignatureView } from '../../../widgets/signature_pad';
import { StoredImage } from '../../../widgets/stored_image';
import { measureText } from '../../../services/report_texts';
import { PhotoViewerScreen } from '../../shared/photo_viewer';

import { ReportActions } from './report_actions';
import { ListButton } from '../../../ui/list_button';

/**
 * Shared by the filled and the outlined stars, so a rating reads as one row of five.
 */
const AMBER = '#F59E0B';

/**
 * Formats a billed quantity with a decimal comma: 1.5 gives `1,5` and 2 stays `2`. Replacing the
 * first dot is enough, since a number turned into a string has at most one. Nothing is rounded
 * here.
 */
function qtyText(qty: number): string {
  return String(qty).replace('.', ',');
}

/**
 * Secondary text for the signature captions and the history lines, which should stand back from
 * the values around them.
 */
function Muted({ children }: { children: ReactNode }) {
  return <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>{children}</Typography>;
}

/**
 * Two kinds of condition decide which cards appear. Checklist, photos, measures, billing and
 * signatures need their template module, and the first three also need something to list; billing
 * shows `Aucun.` when it has no lines. Faults, attachments, report texts and history depend on
 * their content alone. `actions` serves two taps: attaching a client and opening an attachment on
 * its page.
 */
export function Summary({ report, actions }: { report: Report; actions: ReportActions }) {
  const template = report.template;
  // Switching a module off hides its section but not the data: photos or measures already in the
  // report stay there and are simply not drawn.
  const modules = template.modules;
  // Name and address are read from the store entry and not from the report. When the lookup finds
  // nothing, the card shows `Sans client`, with the attach button for those allowed to use it.
  const client = store.client(report.clientId);
  // A machine is looked up under its client, so both ids are needed. Without a match the row shows
  // a dash; with one, the serial is added in brackets when it is not empty, as in `Four (F-12)`.
  const machine = store.machine(report.clientId, report.machineId);
  // The name stored in the report wins, so a report made by a colleague keeps that colleague's
  // name; the local setting fills in when it is empty. The same value heads the technician's
  // signature.
  const techName = report.techName !== '' ? report.techName : store.settings.techName;
  // Administrators may attach a client to any report, a technician to their own. This matters only
  // while the report has no client, since the button is drawn in that branch alone.
  const canAttach = store.isAdmin || report.techUid === store.uid;
  // Ticks and visibility are both looked up by position in this full list. Hidden items therefore
  // render as null instead of being filtered out first: with item 0 filtered away, item 1 would be
  // drawn with the tick of item 0.
  const checklist = template.checklist;
  // Unlike checklist items, measures are looked up by the field's id, so the order of the fields
  // does not matter for finding a value. If conditions hide every field, the card still appears
  // with its title, because its test is on the template's list.
  const fields = template.fields;
  // The departure time below is the validation time, so a draft shows a dash, as in `08:00 / —`.
  // In the signatures card an absent client hides the rating whatever its stars, and the client's
  // comment sits inside the rating block, so without stars it is not shown either.
  return (
    <>
      <SectionCard title="Intervention">
        <InfoRow label="Type" value={template.name} />
        {client ? (
          <InfoRow label="Client" value={client.name} />
        ) : (
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <InfoRow label="Client" value="Sans client" />
            </Box>
            {canAttach && (
              <Button
                size="small"
                startIcon={<PersonAddAlt1Outlined />}
                onClick={() => void actions.attach()}
              >
                Rattacher
              </Button>
            )}
          </Box>
        )}
        {client && client.fullAddress !== '' && <InfoRow label="Adresse" value={client.fullAddress} />}
        <InfoRow
          label="Machine"
          value={machine ? machine.name + (machine.serial !== '' ? ' (' + machine.serial + ')' : '') : '—'}
        />
        <InfoRow label="Date" value={fmtDate(report.startedAt)} />
        <InfoRow
          label="Arrivée / départ"
          value={fmtTime(report.startedAt) + ' / ' + (report.validatedAt ? fmtTime(report.validatedAt) : '—')}
        />
        <InfoRow label="Durée" value={fmtDuration(report.elapsed)} />
        {modules.has('gps') && <InfoRow label="Position GPS" value={fmtGps(report.lat, report.lng)} />}
        <InfoRow label="Technicien" value={techName} />
      </SectionCard>

      {modules.has('checklist') && checklist.length > 0 && (
        <SectionCard title="Checklist">
          {checklist.map((item, i) =>
            report.checkVisible(i) ? (
              <Box key={i} data-testid="check-line" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                {report.checks.get(i) === true ? (
                  <CheckBox sx={{ fontSize: 20 }} color="primary" aria-label="coché" />
                ) : (
                  <CheckBoxOutlineBlank sx={{ fontSize: 20 }} aria-label="non coché" />
                )}
                <Typography>{item.label}</Typography>
              </Box>
            ) : null,
          )}
        </SectionCard>
      )}

      {report.faultIds.length > 0 && (
        <SectionCard title="Pannes constatées">
          {report.faultIds.map((id, i) => {
            // An id may have no memo entry; that line is skipped and the others keep showing. The
            // card depends on the number of ids, so it stays even if none is found. Keys are
            // positions, so a repeated id causes no clash.
            const entry = store.memoEntry(id);
            return entry ? <Typography key={i}>{'• ' + entry.title}</Typography> : null;
          })}
        </SectionCard>
      )}

      {report.attachments.length > 0 && (
        <SectionCard title="Pièces jointes">
          <List dense disablePadding>
            {report.attachments.map((a, i) => (
              <ListButton key={i} onClick={() => void openAttachment(actions.page, a)}>
                <ListItemIcon sx={{ minWidth: 36 }}>
                  <InsertDriveFileOutlined />
                </ListItemIcon>
                <ListItemText primary={a.name} />
              </ListButton>
            ))}
          </List>
        </SectionCard>
      )}

      {modules.has('photos') && report.photos.length > 0 && (
        <SectionCard title={'Photos (' + report.photos.length + ')'}>
          <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1 }}>
            {report.photos.map((photo, i) => {
              // The annotated picture is preferred, and an empty path falls back to the original.
              // Thumbnail and full-screen viewer share this value, so a tap opens the same picture
              // that was shown.
              const path = photo.annotatedPath || photo.path;
              // The position in the key keeps it unique even if two photos had the same id.
              // Without a comment the button is named by its rank counted from one, so the first
              // is `Photo 1`, while the viewer's title is then empty.
              return (
                <ButtonBase
                  key={i + ':' + photo.id}
                  aria-label={photo.comment !== '' ? photo.comment : 'Photo ' + (i + 1)}
                  onClick={() => void push(<PhotoViewerScreen path={path} title={photo.comment} />)}
                  sx={{ aspectRatio: '1', borderRadius: 1, overflow: 'hidden' }}
                >
                  <StoredImage
                    path={path}
                    fit="cover"
                    cacheWidth={300}
                    style={{ width: '100%', height: '100%' }}
                  />
                </ButtonBase>
              );
            })}
          </Box>
        </SectionCard>
      )}

      {modules.has('measures') && fields.length > 0 && (
        <SectionCard title="Mesures">
          {fields.map((field) =>
            report.fieldVisible(field) ? (
              <InfoRow
                key={field.id}
                label={field.label}
                value={measureText(field, report.measures.get(field.id))}
              />
            ) : null,
          )}
        </SectionCard>
      )}

      {modules.has('billing') && (
        <SectionCard title="Travaux à facturer">
          {report.lines.length === 0 ? (
            <Typography>Aucun.</Typography>
          ) : (
            report.lines.map((line, i) => (
              <InfoRow key={i} label={line.label} value={'× ' + qtyText(line.qty)} />
            ))
          )}
        </SectionCard>
      )}

      {template.blocks
        .filter((b) => b.type === 'compteRendu' && report.textOf(b).trim() !== '')
        .map((b) => (
          <SectionCard key={b.id} title={b.label}>
            <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
              {report.textOf(b)}
            </Typography>
          </SectionCard>
        ))}

      {modules.has('signatures') && (
        <SectionCard title="Signatures">
          <Muted>{'Technicien : ' + techName}</Muted>
          <SignatureView strokes={report.techSignature} height={100} />
          <Muted>
            {report.clientAbsent
              ? 'Client absent : signé par le technicien'
              : 'Client : ' + report.clientFirstName + ' ' + report.clientLastName}
          </Muted>
          <SignatureView strokes={report.clientSignature} height={100} />
          {!report.clientAbsent && report.stars > 0 && (
            <>
              <Box sx={{ display: 'flex' }} aria-label={report.stars + ' étoile(s)'} role="img">
                {[1, 2, 3, 4, 5].map((n) =>
                  n <= report.stars ? (
                    <Star key={n} sx={{ color: AMBER }} />
                  ) : (
                    <StarBorder key={n} sx={{ color: AMBER }} />
                  ),
                )}
              </Box>
              {report.clientComment.trim() !== '' && (
                <Typography>{'« ' + report.clientComment.trim() + ' »'}</Typography>
              )}
            </>
          )}
        </SectionCard>
      )}

      {report.history.length > 0 && (
        <SectionCard title="Historique">
          {report.history.map((h, i) => (
            <Muted key={i}>
              {fmtDate(h.date) + ' ' + fmtTime(h.date) + ' · ' + h.author + ' : ' + h.note}
            </Muted>
          ))}
        </SectionCard>
      )}
    </>
  );
}
