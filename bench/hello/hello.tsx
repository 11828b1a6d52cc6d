/*
 * Draws one heading and one contained button under a default MUI theme that is created once at
 * module load, outside the component.
 */
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider, createTheme } from '@mui/material/styles';

const theme = createTheme();

export function Hello() {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Typography variant="h4">Bonjour</Typography>
      <Button variant="contained">Commencer</Button>
    </ThemeProvider>
  );
}
