// Sign-in and account creation. It does not navigate: signing in changes the cloud session and the
// authentication gate follows.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import LockOutlined from '@mui/icons-material/LockOutlined';
import MailOutline from '@mui/icons-material/MailOutline';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { cloud } from '../../../cloud/cloud';
import { unsavedNotice } from '../../../cloud/session';
import { Notice, NOTICE } from '../../../theme';
import { KorvantisTitle } from '../../../widgets/korvantis_mark';
import { Column, authMessage, openLegal, useMounted } from './auth_common';

/**
 * One form serves two modes. `creating` picks the cloud call, the texts and the password's
 * autocomplete hint, while both modes share the same e-mail, password, busy and error state.
 * Errors from the cloud calls are caught here and shown as a notice, so the handlers can be
 * started with `void`.
 */
export function LoginScreen() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [creating, setCreating] = useState(false);
  const [busy, setBusy] = useState(false);
  const [obscure, setObscure] = useState(true);
  // Carries the form's messages, including the confirmation that a reset e-mail was sent. A new
  // message replaces the former one, and null hides the notice.
  const [error, setError] = useState<string | null>(null);
  // Asked after each await below, because the authentication gate can remove this screen while a
  // call is still pending.
  const shown = useMounted();
  // Changes that the end of the session left unsaved (the company removed meanwhile).
  const [unsaved] = useState(() => unsavedNotice(cloud.unsavedAtEnd));

  // Shared by the main button and the Enter key. The mode is the one of the render that started
  // the call: switching mode while it is pending does not change which cloud operation runs.
  const _submit = async () => {
    // The disabled button does not cover the Enter key, which calls this function directly;
    // without this test, pressing Enter during a pending call would send a second one.
    if (busy) return;
    setBusy(true);
    // Clears the message of the previous attempt, so that it does not stay beside the spinner as
    // if it belonged to this one.
    setError(null);
    try {
      if (creating) await cloud.signUp(email, password);
      else await cloud.signIn(email, password);
    } catch (e) {
      if (shown()) setError(authMessage(e));
    } finally {
      // Needed after a failure, when the form stays and must accept another try. After a success
      // the screen may already be gone, hence the test.
      if (shown()) setBusy(false);
    }
  };

  // Uses the e-mail field alone and leaves `busy` untouched, so the main button stays enabled
  // while the reset request is pending.
  const _forgot = async () => {
    const trimmed = email.trim();
    // A field holding only spaces counts as empty: "   " trims to "" and the user is asked for an
    // address without any call to the cloud.
    if (trimmed === '') {
      setError("Saisissez d'abord votre e-mail.");
      return;
    }
    try {
      await cloud.resetPassword(email);
      // The confirmation goes through the error state too, so it appears in the same notice as a
      // failure and is cleared by the next submit or change of mode.
      if (shown()) setError(`E-mail de réinitialisation envoyé à ${trimmed}.`);
    } catch (e) {
      if (shown()) setError(authMessage(e));
    }
  };

  return (
    <Column width={420} padding={28}>
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <KorvantisTitle size={30} />
      </Box>
      <Typography component="h1" sx={{ textAlign: 'center', fontSize: 24, fontWeight: 800 }}>
        {creating ? 'Créer un compte' : 'Connexion'}
      </Typography>
      <Typography sx={{ textAlign: 'center', color: 'text.secondary' }}>
        {creating
          ? "Invité par votre entreprise ? Utilisez l'e-mail de l'invitation. Sinon, vous pourrez créer votre entreprise."
          : 'Connectez-vous avec le compte créé par votre entreprise.'}
      </Typography>
      <TextField
        label="E-mail"
        type="email"
        autoComplete="email"
        inputMode="email"
        value={email}
        onChange={(e) => setEmail(e.target.value)}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <MailOutline />
              </InputAdornment>
            ),
          },
        }}
      />
      <TextField
        label="Mot de passe"
        type={obscure ? 'password' : 'text'}
        autoComplete={creating ? 'new-password' : 'current-password'}
        value={password}
        onChange={(e) => setPassword(e.target.value)}
        onKeyDown={(e) => {
          // The fields are not inside a form element, so Enter submits nothing by itself. This
          // handler is on the password field alone; Enter in the e-mail field does nothing.
          if (e.key === 'Enter') void _submit();
        }}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <LockOutlined />
              </InputAdornment>
            ),
            endAdornment: (
              <InputAdornment position="end">
                <Tooltip title={obscure ? 'Afficher' : 'Masquer'}>
                  <IconButton
                    aria-label={obscure ? 'Afficher' : 'Masquer'}
                    onClick={() => setObscure(!obscure)}
                  >
                    {obscure ? <Visibility /> : <VisibilityOff />}
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ),
          },
        }}
      />
      {unsaved !== null && <Notice text={unsaved} {...NOTICE.warning} />}
      {error !== null && <Notice text={error} {...NOTICE.warning} />}
      <Button variant="contained" size="large" disabled={busy} onClick={() => void _submit()}>
        {busy ? (
          <CircularProgress size={20} aria-label="En cours" />
        ) : creating ? (
          'Créer mon compte'
        ) : (
          'Se connecter'
        )}
      </Button>
      {!creating && <Button onClick={() => void _forgot()}>Mot de passe oublié</Button>}
      <Button
        onClick={() => {
          // The e-mail and password already typed are kept, so a user who picked the wrong mode
          // does not have to enter them again.
          setCreating(!creating);
          // A message about the mode being left, such as a failed sign-in, would mislead under the
          // other title.
          setError(null);
        }}
      >
        {creating ? "J'ai déjà un compte" : 'Pas encore de compte ? Créer un compte'}
      </Button>
      <Box sx={{ display: 'flex', justifyContent: 'center', flexWrap: 'wrap' }}>
        {(
          [
            ['Mentions légales', 'mentions-legales.html'],
            ['CGV', 'cgv.html'],
            ['Confidentialité', 'confidentialite.html'],
          ] as const
        ).map(([label, page]) => (
          <Button key={page} size="small" sx={{ fontSize: 12 }} onClick={() => openLegal(page)}>
            {label}
          </Button>
        ))}
      </Box>
    </Column>
  );
}
