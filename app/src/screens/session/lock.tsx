// The lock screen the home shell puts over the application on resume: device authentication, else the
// account's password.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Fingerprint from '@mui/icons-material/Fingerprint';
import LockOutlined from '@mui/icons-material/LockOutlined';
import { cloud } from '../../cloud/cloud';
import {
  authenticateDevice,
  hasDeviceAuth,
  platformAuthenticatorAvailable,
} from '../../platform/device/lock';
import { store } from '../../store/store';
import { usePage } from '../../ui/navigator';
import { userText } from '../../services/user_text';

/** How the lock screen asks the user; replaced in tests. */
export interface Unlocker {
  /** 'device': the platform authenticator; 'password': the account's password. */
  mode(): Promise<'device' | 'password'>;
  /**
   * True closes the lock screen, false leaves it as it is without a message, and a rejection is
   * shown as an error.
   */
  device(): Promise<boolean>;
  /**
   * False is shown as a wrong password; a rejection means that the check itself failed and gets
   * the other message.
   */
  password(password: string): Promise<boolean>;
}

export const defaultUnlocker: Unlocker = {
  async mode() {
    // Both conditions are needed: device authentication set up for this user, and an authenticator
    // available now. The first is tested before the second, so the platform is not queried for a
    // user without it. Otherwise the password is asked.
    return hasDeviceAuth(store.uid) && (await platformAuthenticatorAvailable()) ? 'device' : 'password';
  },
  // store.uid is read at each call, not when the module loads, so the request is for the user of
  // that moment.
  device: () => authenticateDevice(store.uid),
  password: (password) => cloud.verifyPassword(password),
};

export function LockScreen({ unlocker = defaultUnlocker }: { unlocker?: Unlocker }) {
  const page = usePage();
  const [error, setError] = useState<string | null>(null);
  // Null until unlocker.mode() has answered. Meanwhile the button is disabled and no password
  // field is shown.
  const [mode, setMode] = useState<'device' | 'password' | null>(null);
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const passwordRef = useRef<HTMLInputElement>(null);

  // Takes the mode as an argument because the mount effect calls it right after setMode, when the
  // mode seen by this closure is still null. The form passes the state instead.
  const unlock = async (m: 'device' | 'password' | null) => {
    if (m == null || busy) return;
    // An empty password is not sent for checking: the field gets the focus and the screen stays
    // ready, since busy has not been set yet.
    if (m === 'password' && password === '') {
      passwordRef.current?.focus();
      return;
    }
    setBusy(true);
    try {
      const ok = m === 'device' ? await unlocker.device() : await unlocker.password(password);
      // The page may have gone while the answer was awaited; popping then could close another
      // page.
      if (!page.isShown()) return;
      // A false answer in device mode falls through both branches: no message, and the button
      // becomes usable again below.
      if (ok) page.pop();
      else if (m === 'password') setError('Mot de passe incorrect.');
    } catch (e) {
      if (page.isShown()) setError(`Déverrouillage impossible : ${userText(e)}`);
    } finally {
      if (page.isShown()) setBusy(false);
    }
  };

  // After the first frame the device is asked at once, without a tap.
  useEffect(() => {
    // Cleared on unmount, so that a late answer of mode() neither sets state nor opens a device
    // prompt for a screen that has gone.
    let live = true;
    void unlocker.mode().then((m) => {
      if (!live) return;
      setMode(m);
      // This is the unlock of the first render, whose busy is false, so the request goes through.
      // In password mode nothing starts until the form is submitted.
      if (m === 'device') void unlock('device');
    });
    return () => {
      live = false;
    };
    // Once, at the first frame.
  }, []);

  return (
    <Box
      data-testid="lock-screen"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'background.default',
        p: '32px',
        pt: 'calc(32px + env(safe-area-inset-top, 0px))',
      }}
    >
      <Box
        component="form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page. Being a
          // form, it also lets Enter in the password field unlock as the button does.
          e.preventDefault();
          void unlock(mode);
        }}
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          maxWidth: 420,
          width: '100%',
        }}
      >
        <LockOutlined sx={{ fontSize: 56 }} />
        <Box sx={{ height: 16 }} />
        <Typography sx={{ fontSize: 20, fontWeight: 700 }}>Korvantis est verrouillé</Typography>
        {/* The reason a device prompt would carry: the browser's own prompt cannot show it. */}
        <Typography sx={{ color: 'text.secondary', mt: 0.5 }}>Déverrouiller Korvantis</Typography>
        <Box sx={{ height: 8 }} />
        {error != null && <Typography role="alert">{error}</Typography>}
        {mode === 'password' && (
          <TextField
            inputRef={passwordRef}
            type="password"
            label="Mot de passe du compte"
            autoComplete="current-password"
            autoFocus
            fullWidth
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            sx={{ mt: 2 }}
          />
        )}
        <Box sx={{ height: 20 }} />
        <Button type="submit" variant="contained" startIcon={<Fingerprint />} disabled={mode == null || busy}>
          Déverrouiller
        </Button>
      </Box>
    </Box>
  );
}
