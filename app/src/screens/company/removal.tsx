// The two irreversible actions of the settings: the super admin deletes the company, any other user
// his own account. A warning to accept, then the password typed again, then the server's removal.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import { cloud } from '../../cloud/cloud';
import type { ScreenContext } from '../../services/actions';
import { AppDialog, showDialog } from '../../ui/dialogs';
import { usePage } from '../../ui/navigator';
import { userText } from '../../services/user_text';

export const DANGER = '#B91C1C';

/** What the removal needs of the cloud service; the shared one by default. */
export interface RemovalCloud {
  readonly companyName: string;
  readonly user: { email: string | null } | null;
  deleteCompany(password: string): Promise<void>;
  deleteMyAccount(password: string): Promise<void>;
}

/** The warning dialog of both removals; true only on "Continuer". */
async function warn(title: string, lines: string[]): Promise<boolean> {
  // Both buttons close with a boolean, but the dialog can also end without one; comparing with
  // true at the end makes such an ending count as a refusal.
  const ok = await showDialog<boolean>((close) => (
    <AppDialog aria-labelledby="removal-title">
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3 }}>
        <WarningAmberRounded sx={{ fontSize: 36, color: DANGER }} />
      </Box>
      <DialogTitle id="removal-title" sx={{ textAlign: 'center' }}>
        {title}
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line', fontSize: 14 }}>{lines.join('\n')}</Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close(false)}>Annuler</Button>
        <Button
          variant="contained"
          sx={{ bgcolor: DANGER, '&:hover': { bgcolor: DANGER } }}
          onClick={() => close(true)}
        >
          Continuer
        </Button>
      </DialogActions>
    </AppDialog>
  ));
  return ok === true;
}

/**
 * With the name 'Atelier' the title is "Supprimer « Atelier » ?"; with an empty name it is
 * "Supprimer votre entreprise ?", which avoids a pair of empty quotes.
 */
export function companyWarningTitle(companyName: string): string {
  return 'Supprimer ' + (companyName === '' ? 'votre entreprise' : `« ${companyName} »`) + ' ?';
}

/**
 * Runs in two stages: the warning, then the password dialog, which calls the server. Nothing is
 * removed before the second one is confirmed. The promise settles when that dialog closes and does
 * not tell a removal from a cancellation.
 */
export async function _deleteCompany(context: ScreenContext, c: RemovalCloud = cloud): Promise<void> {
  const ok = await warn(companyWarningTitle(c.companyName), [
    'Tout sera effacé définitivement des serveurs, pour tous les utilisateurs :',
    '• clients, machines et contrats',
    '• rapports (pensez à exporter ou garder les PDF dont vous avez besoin)',
    '• photos, pièces jointes et logo',
    '• modèles, planning, catalogue, devis, demandes de pièces',
    '• comptes des techniciens et invitations',
    '',
    'Cette action ne peut pas être annulée.',
  ]);
  // The user may have left the screen while the warning was open; in that case the password dialog
  // must not appear over another one.
  if (!ok || !context.isShown()) return;
  // Wrapped in an arrow so the method keeps its object; passing c.deleteCompany bare would lose
  // its this.
  await _confirmWithPassword(c, (password) => c.deleteCompany(password));
}

/**
 * Same two stages as the company's removal, but for the user's own account; only the warning text
 * and the final call differ.
 */
export async function _deleteMyAccount(context: ScreenContext, c: RemovalCloud = cloud): Promise<void> {
  const ok = await warn('Supprimer mon compte ?', [
    'Votre compte de connexion et votre fiche utilisateur seront effacés définitivement. Vous ne pourrez plus vous connecter avec cette adresse.',
    '',
    'Les rapports, clients et photos que vous avez saisis appartiennent à votre entreprise : ils restent consultables par elle.',
    '',
    'Cette action ne peut pas être annulée.',
  ]);
  if (!ok || !context.isShown()) return;
  await _confirmWithPassword(c, (password) => c.deleteMyAccount(password));
}

/** The password dialog; neither a tap outside nor, while the removal runs, the back action closes it. */
export async function _confirmWithPassword(
  c: Pick<RemovalCloud, 'user'>,
  action: (password: string) => Promise<void>,
): Promise<void> {
  // canPop: false does not simply block the back action: it turns it into a refusal, which
  // PasswordDialog listens to and answers itself. A missing user or address shows as an empty
  // account name.
  await showDialog<void>(() => <PasswordDialog email={c.user?.email ?? ''} action={action} />, {
    barrierDismissible: false,
    canPop: false,
  });
}

/** The re-authentication marks a wrong password with the text "mot-de-passe". */
function failureText(e: unknown): string {
  const text = userText(e);
  // Only an exact match is translated; other failures keep the text that userText gives them.
  return text === 'mot-de-passe' ? 'Mot de passe incorrect.' : text;
}

/**
 * Asks for the password and runs the given action, staying open on failure so the user can try
 * again. The busy state drives what is drawn, while its twin in a ref drives the decisions.
 */
function PasswordDialog({ email, action }: { email: string; action: (password: string) => Promise<void> }) {
  const page = usePage();
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // A ref, because the back handler is registered once and would keep seeing the first render's
  // state, and because two quick Enter presses can come before the next render.
  const busyRef = useRef(false);

  useEffect(() => {
    // Back cancels while the user types, and does nothing while the removal runs.
    page.onBackRefused(() => {
      if (!busyRef.current) page.pop();
    });
    // Takes the handler off on unmounting, so the page does not keep one that belongs to a dialog
    // already gone.
    return () => page.onBackRefused(null);
  }, [page]);

  const run = async () => {
    // An empty password never reaches the server, and a second press during a removal is ignored,
    // so the action is not started twice.
    if (password === '' || busyRef.current) return;
    // Set before the first await, so back and a repeated Enter are refused from this point on.
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      await action(password);
      busyRef.current = false;
      // The page may have gone while the server worked, so it is popped only if still shown. The
      // busy state is left on: the buttons stay disabled until the dialog disappears.
      if (page.isShown()) page.pop();
    } catch (e) {
      // Released first, so that back can cancel again and a new attempt is accepted.
      busyRef.current = false;
      // With the dialog gone there is nowhere left to show the error, so it is dropped.
      if (!page.isShown()) return;
      setBusy(false);
      // The typed password stays in the field, ready to be corrected.
      setError(failureText(e));
    }
  };

  return (
    <AppDialog aria-labelledby="password-title" data-testid="password-dialog">
      <DialogTitle id="password-title">Confirmez avec votre mot de passe</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 14 }}>{'Compte : ' + email}</Typography>
        <Box sx={{ height: 10 }} />
        <TextField
          label="Mot de passe"
          type="password"
          fullWidth
          autoFocus
          value={password}
          disabled={busy}
          error={error !== null}
          helperText={error ?? undefined}
          onChange={(e) => setPassword(e.target.value)}
          onKeyDown={(e) => {
            // Enter goes through run() like the button, and so through the same guards.
            if (e.key === 'Enter') void run();
          }}
          slotProps={{ htmlInput: { autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false } }}
        />
        {busy && (
          <Box sx={{ mt: 1.5 }}>
            <LinearProgress />
            <Typography sx={{ fontSize: 12.5, mt: 1 }}>
              Suppression en cours, ne fermez pas l'appli…
            </Typography>
          </Box>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button disabled={busy} onClick={() => page.pop()}>
          Annuler
        </Button>
        <Button
          variant="contained"
          disabled={busy}
          sx={{ bgcolor: DANGER, '&:hover': { bgcolor: DANGER } }}
          onClick={() => void run()}
        >
          Supprimer définitivement
        </Button>
      </DialogActions>
    </AppDialog>
  );
}
