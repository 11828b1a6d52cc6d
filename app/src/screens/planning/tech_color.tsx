// The colour of each technician in the planning, and the chooser of a member's colour (the members
// screen opens it).
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import Check from '@mui/icons-material/Check';
import { cloud } from '../../cloud/cloud';
import type { Member } from '../../cloud/members';
import { COLOR_SWATCHES, cssColor, techColorIn } from '../../services/planning';
import { AppDialog, showDialog } from '../../ui/dialogs';
import { showSnack } from '../../ui/messenger';
import type { ScreenContext } from '../shared/pickers';
import { userText } from '../../services/user_text';

/** The ARGB colour of a technician (none: the grey of unassigned visits). */
export function techColor(uid: string | null | undefined): number {
  // The colour is read from the member list at each call and nothing is cached here, so a new
  // choice shows at the caller's next build. This function subscribes to nothing: a component that
  // draws with it must listen to the cloud itself, as the visit editor does.
  return techColorIn(uid, cloud.members);
}

/** A round dot of the technician's colour. */
export function TechDot({ uid, radius = 6 }: { uid: string | null | undefined; radius?: number }) {
  // The radius is doubled for the box, so the default of 6 gives a dot 12 pixels wide. Without the
  // zero flex shrink, a long name beside it in a flex row could squeeze the dot into an oval.
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        width: radius * 2,
        height: radius * 2,
        borderRadius: '50%',
        bgcolor: cssColor(techColor(uid)),
        flexShrink: 0,
      }}
    />
  );
}

/**
 * Closes with one of three results: a swatch's colour number, −1 for the automatic colour, or
 * undefined when cancelled. It stores nothing itself; pickTechColor acts on the result.
 */
function ColorDialog({ member, close }: { member: Member; close: (color?: number) => void }) {
  // The check mark goes to the swatch equal to the colour the planning shows now. A colour outside
  // the swatches leaves them all unchecked.
  const current = techColor(member.uid);
  return (
    <AppDialog
      aria-labelledby="tech-color-title"
      maxWidth={false}
      slotProps={{ paper: { sx: { width: 320, maxWidth: 'calc(100% - 32px)' } } }}
    >
      <DialogTitle id="tech-color-title">
        {'Couleur de ' + (member.name !== '' ? member.name : member.email)}
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 14, color: 'text.secondary', mb: 2 }}>
          Utilisée dans le planning et l'agenda pour repérer ses interventions.
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5 }}>
          {COLOR_SWATCHES.map((c) => (
            <ButtonBase
              key={c}
              aria-label={cssColor(c)}
              aria-pressed={c === current}
              onClick={() => close(c)}
              sx={{ width: 36, height: 36, borderRadius: '50%', bgcolor: cssColor(c) }}
            >
              {c === current && <Check sx={{ color: '#FFFFFF' }} />}
            </ButtonBase>
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(-1)}>Automatique</Button>
        <Button onClick={() => close(undefined)}>Annuler</Button>
      </DialogActions>
    </AppDialog>
  );
}

/** Lets the user choose the member's colour and stores it; −1 ("Automatique") deletes it. */
export async function pickTechColor(context: ScreenContext, member: Member): Promise<void> {
  const chosen = await showDialog<number>((close) => <ColorDialog member={member} close={close} />);
  // Compares with undefined instead of testing for a falsy value, so that every number goes
  // through as a choice, 0 included.
  if (chosen === undefined) return;
  try {
    // The dialog's −1 becomes null here, so the marker is not stored as a colour.
    await cloud.setColor(member.uid, chosen === -1 ? null : chosen);
  } catch (e) {
    // The request may fail after the user has left the screen that opened the dialog; the message
    // is then dropped instead of appearing over another screen.
    if (context.isShown()) showSnack(userText(e));
  }
}
