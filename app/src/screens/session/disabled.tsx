// Shown when the company has withdrawn the user's access: signing out is all that is left.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import Block from '@mui/icons-material/Block';
import { useEffect } from 'react';
import { cloud } from '../../cloud/cloud';
import { messenger, messengerKey } from '../../services/snacks';

export function _DisabledScreen() {
  // A refused write of the last moments must not show over the screen that says why.
  useEffect(() => (messengerKey.current ?? messenger).clearSnackBars(), []);
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: '32px',
        textAlign: 'center',
      }}
    >
      <Block sx={{ fontSize: 56 }} />
      <Typography sx={{ fontSize: 18 }}>Votre accès a été retiré par votre entreprise.</Typography>
      <Button variant="outlined" onClick={() => void cloud.signOut()}>
        Se déconnecter
      </Button>
    </Box>
  );
}
