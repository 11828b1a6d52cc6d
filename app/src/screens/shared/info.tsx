// The explanation button beside a title and the dialog it opens.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { AppDialog, showDialog } from '../../ui/dialogs';

/** Opens the explanation; completes when it is closed ("Compris" or a tap outside). */
export async function showInfo(title: string, text: string): Promise<void> {
  // No value is passed to `close`, so callers can wait for the end of the reading but cannot tell
  // the button from a tap outside. `pre-line` keeps the line breaks written in `text` and
  // collapses runs of spaces.
  await showDialog<void>((close) => (
    <AppDialog aria-labelledby="info-title">
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3 }}>
        <InfoOutlined color="primary" />
      </Box>
      <DialogTitle id="info-title" sx={{ textAlign: 'center' }}>
        {title}
      </DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{text}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="contained" onClick={() => close()}>
          Compris
        </Button>
      </DialogActions>
    </AppDialog>
  ));
}

/**
 * Holds no state of its own: each tap opens a new dialog from the current props, and nothing waits
 * for it to close. The button shows only an icon, so `aria-label` gives it its name for screen
 * readers.
 */
export function InfoIcon({ title, text }: { title: string; text: string }) {
  return (
    <Tooltip title="Explication">
      <IconButton
        size="small"
        aria-label="Explication"
        sx={{ p: 0.5 }}
        onClick={() => void showInfo(title, text)}
      >
        <InfoOutlined sx={{ fontSize: 20 }} />
      </IconButton>
    </Tooltip>
  );
}

/** The title, as wide as it needs (wrapping when short of room), then its explanation button. */
export function InfoTitle({ title, text }: { title: string; text: string }) {
  // The title may shrink but does not grow (`0 1 auto`), which keeps the icon right after the text
  // instead of at the far edge; `minWidth: 0` lets it wrap in a narrow row. Size and weight are
  // inherited, so the same component suits a dialog title or a section heading without settings of
  // its own.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
      <Typography
        component="span"
        sx={{ flex: '0 1 auto', minWidth: 0, fontWeight: 'inherit', fontSize: 'inherit' }}
      >
        {title}
      </Typography>
      <InfoIcon title={title} text={text} />
    </Box>
  );
}
