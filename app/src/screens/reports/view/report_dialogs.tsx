// The dialogs of the report view: sending by e-mail, a correction's comment, the choice of a correction
// and the confirmation of a draft's deletion.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddPhotoAlternateOutlined from '@mui/icons-material/AddPhotoAlternateOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import { type Report } from '../../../models/report';
import { store } from '../../../store/store';
import { NOTICE, Notice } from '../../../theme';
import { AppDialog, AppSheet, showDialog } from '../../../ui/dialogs';
import { ListButton } from '../../../ui/list_button';

/**
 * What `send` receives on confirmation; it passes both parts to `sendAddresses` and stops if no
 * address comes out.
 */
export interface SendChoice {
  /**
   * The ticked addresses in the order of `recipients`, whatever order they were clicked in.
   */
  ticked: string[];
  /**
   * The field exactly as typed, separators included; the dialog neither splits nor checks it.
   */
  extra: string;
}

/**
 * Holds the ticks and the typed text itself and reports them once, through `close`. Cancelling
 * passes undefined, which differs from confirming with nothing ticked: that still gives a choice,
 * with an empty list.
 */
export function SendDialog({
  recipients,
  office,
  close,
}: {
  recipients: string[];
  /**
   * An empty string means that no office address is set and shows the warning. Otherwise it is
   * compared exactly with each recipient, so both must be written the same way; `send` trims it
   * first.
   */
  office: string;
  close: (choice?: SendChoice) => void;
}) {
  // Built once on mount with every recipient ticked; a later change of `recipients` does not reset
  // it, and an address missing from the map counts as unticked. Changes go through a copied map,
  // because React skips the render when it gets the same object back. With a, b and c listed and b
  // unticked, confirming gives [a, c].
  const [ticks, setTicks] = useState(() => new Map(recipients.map((r) => [r, true])));
  const [extra, setExtra] = useState('');
  return (
    <AppDialog aria-labelledby="send-title" scroll="paper" fullWidth>
      <DialogTitle id="send-title">Envoyer le rapport</DialogTitle>
      <DialogContent dividers>
        {office === '' && (
          <Box sx={{ mb: 1 }}>
            <Notice
              text="Aucun e-mail du bureau : renseignez-le dans Plus > Entreprise pour l'envoi automatique."
              {...NOTICE.warning}
            />
          </Box>
        )}
        {recipients.map((address) => {
          // The office's box is disabled and so keeps its initial tick: when the office is among
          // the recipients, it is part of every confirmed choice.
          const isOffice = address === office;
          return (
            <FormControlLabel
              key={address}
              sx={{ display: 'flex', mr: 0 }}
              control={
                <Checkbox
                  checked={ticks.get(address) === true}
                  disabled={isOffice}
                  onChange={(_e, v) => setTicks((m) => new Map(m).set(address, v === true))}
                />
              }
              label={
                <Box>
                  <Typography sx={{ overflowWrap: 'anywhere' }}>{address}</Typography>
                  {isOffice && (
                    <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
                      Bureau · automatique
                    </Typography>
                  )}
                </Box>
              }
            />
          );
        })}
        {/* Above the field rather than inside it: a floating label would be cut on a phone. */}
        <Typography component="label" htmlFor="send-extra" sx={{ display: 'block', mt: 2, mb: 0.5 }}>
          Autres adresses (séparées par des virgules)
        </Typography>
        <TextField
          id="send-extra"
          fullWidth
          value={extra}
          onChange={(e) => setExtra(e.target.value)}
          // The e-mail keyboard on a plain text field: the browser leaves the separators as typed.
          slotProps={{ htmlInput: { inputMode: 'email', autoComplete: 'email', autoCapitalize: 'none' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>Annuler</Button>
        <Button
          variant="contained"
          onClick={() => close({ ticked: recipients.filter((r) => ticks.get(r) === true), extra })}
        >
          Envoyer
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

/**
 * Edits a copy of the comment and leaves the report alone; `correct` stores the result. Cancelling
 * gives undefined and saving gives the text, even when empty, so clearing a comment is not
 * mistaken for giving up.
 */
export function CommentDialog({ initial, close }: { initial: string; close: (text?: string) => void }) {
  // `initial` only seeds the field: if the report's comment changes while the dialog is open, what
  // the user is typing stays.
  const [text, setText] = useState(initial);
  return (
    <AppDialog aria-labelledby="comment-title" fullWidth>
      <DialogTitle id="comment-title">Compte rendu</DialogTitle>
      <DialogContent>
        <TextField
          fullWidth
          multiline
          maxRows={8}
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': 'Compte rendu' } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>Annuler</Button>
        <Button variant="contained" onClick={() => close(text)}>
          Enregistrer
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

/**
 * Only returns which correction was chosen; `correct` then opens the comment dialog or the
 * gallery. The argument is optional because a sheet closed without a choice gives undefined, on
 * which `correct` stops. The two strings must match the ones it tests: whatever is not 'comment'
 * is handled as a photo.
 */
export function CorrectionSheet({ close }: { close: (choice?: 'comment' | 'photo') => void }) {
  return (
    <AppSheet>
      <List sx={{ pb: 2 }}>
        <ListItem>
          <ListItemText
            primary="Corriger le rapport"
            secondary="Réservé au super admin. Chaque correction est datée dans l'historique."
            slotProps={{ primary: { sx: { fontWeight: 700 } } }}
          />
        </ListItem>
        <ListButton onClick={() => close('comment')}>
          <ListItemIcon>
            <EditOutlined />
          </ListItemIcon>
          <ListItemText primary="Modifier le compte rendu" />
        </ListButton>
        <ListButton onClick={() => close('photo')}>
          <ListItemIcon>
            <AddPhotoAlternateOutlined />
          </ListItemIcon>
          <ListItemText primary="Ajouter une photo oubliée" />
        </ListButton>
      </List>
    </AppSheet>
  );
}

/**
 * Asks only; the deletion itself is left to `remove`, which calls this first and goes on only with
 * true.
 */
export async function confirmDelete(report: Report): Promise<boolean> {
  // A report may have no client in the store, in which case the text says "Client" in place of a
  // name.
  const client = store.client(report.clientId);
  // The text is one string whose line break shows only thanks to `pre-line`; by default HTML would
  // fold it into a space.
  const ok = await showDialog<boolean>((close) => (
    <AppDialog aria-labelledby="delete-title">
      <DialogTitle id="delete-title">Supprimer ce rapport en cours ?</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
          {(client?.name ?? 'Client') +
            ' · ' +
            report.template.name +
            '\nLe brouillon, ses photos et ses saisies seront supprimés pour tous les utilisateurs. Les rapports validés ne peuvent jamais être supprimés.'}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Annuler</Button>
        <Button variant="contained" color="error" onClick={() => close(true)}>
          Supprimer
        </Button>
      </DialogActions>
    </AppDialog>
  ));
  // Strict comparison turns a dialog closed without an answer, which gives undefined, into a
  // refusal just like "Annuler".
  return ok === true;
}
