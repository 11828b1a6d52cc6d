// The invitations of an account that belongs to no company yet: it joins the company it chooses
// ("Rejoindre") or refuses one ("Refuser", which deletes it). Nothing joins without this choice.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { cloud } from '../../../cloud/cloud';
import { roleLabel } from '../../../cloud/members';
import { Notice, NOTICE } from '../../../theme';
import { useMounted } from './auth_common';
import { userText } from '../../../services/user_text';

/**
 * Reads `cloud.myInvites` afresh on each render and keeps no copy, so an invitation that has left
 * the list disappears at the next render. Local state holds just the running action and its error
 * text.
 */
export function InvitationList() {
  // Holds the id given to `run` while its call is pending, null otherwise. The buttons test it
  // against null, so one pending answer disables both buttons on each card and a second answer
  // can't start meanwhile.
  const [busy, setBusy] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const shown = useMounted();
  const invites = cloud.myInvites;
  // This return must stay below the hooks: React needs the same hooks in the same order at each
  // render, and the list can go from one invitation to none between two renders.
  if (invites.length === 0) return null;

  const run = async (id: string, join: boolean) => {
    setBusy(id);
    setError(null);
    try {
      // The list may have changed while the user chose: the operations look the invitation up by id.
      if (join) await cloud.acceptInvite(id);
      else await cloud.refuseInvite(id);
    } catch (e) {
      // A failed refusal gives "Refus impossible : " followed by the text `userText` makes of the
      // error.
      if (shown()) setError(`${join ? 'Rattachement impossible' : 'Refus impossible'} : ${userText(e)}`);
    } finally {
      // Runs after success and failure alike, so the buttons work again after a failed call. The
      // `shown()` test skips the update when the component was removed during the wait.
      if (shown()) setBusy(null);
    }
  };

  return (
    <Box data-testid="invitations" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography variant="h6" sx={{ fontWeight: 700 }}>
        {invites.length === 1 ? 'Une entreprise vous invite' : 'Des entreprises vous invitent'}
      </Typography>
      {invites.map((i) => (
        <Paper key={i.id} variant="outlined" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Typography sx={{ fontWeight: 600 }}>{i.companyName || 'Entreprise sans nom'}</Typography>
          <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>
            {`Vous invite à la rejoindre comme ${roleLabel(i.role).toLowerCase()}.`}
          </Typography>
          <Box sx={{ display: 'flex', gap: 1 }}>
            <Button
              variant="contained"
              disabled={busy !== null}
              aria-label={`Rejoindre ${i.companyName}`}
              onClick={() => void run(i.id, true)}
            >
              Rejoindre
            </Button>
            <Button
              variant="outlined"
              disabled={busy !== null}
              aria-label={`Refuser ${i.companyName}`}
              onClick={() => void run(i.id, false)}
            >
              Refuser
            </Button>
          </Box>
        </Paper>
      ))}
      {error !== null && <Notice text={error} {...NOTICE.warning} />}
      <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>
        Vous pouvez aussi créer votre propre entreprise ci-dessous : vous en serez le super admin.
      </Typography>
    </Box>
  );
}
