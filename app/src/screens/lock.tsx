// The two full-screen gates the home shell puts over the application: the lock screen (device
// authentication, else the account's password) and the four-page introduction of first use.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import BusinessOutlined from '@mui/icons-material/BusinessOutlined';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import Fingerprint from '@mui/icons-material/Fingerprint';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PeopleOutline from '@mui/icons-material/PeopleOutline';
import TaskAlt from '@mui/icons-material/TaskAlt';
import { cloud } from '../cloud/cloud';
import { authenticateDevice, hasDeviceAuth, platformAuthenticatorAvailable } from '../platform/device/lock';
import { store } from '../store/store';
import { usePage } from '../ui/navigator';

/** How the lock screen asks the user; replaced in tests. */
export interface Unlocker {
  /** 'device': the platform authenticator; 'password': the account's password. */
  mode(): Promise<'device' | 'password'>;
  /**
   * True opens the lock. False leaves the screen up without any message, so the button can ask
   * again; a rejection is shown as an error text.
   */
  device(): Promise<boolean>;
  password(password: string): Promise<boolean>;
}

/**
 * `mode` and `device` read `store.uid` when they are called, not when the module loads, so they
 * follow a change of account.
 */
export const defaultUnlocker: Unlocker = {
  async mode() {
    // Both tests must pass for 'device'. When `hasDeviceAuth` is false the platform is not queried
    // at all, and a failure of either test falls back to the password.
    return hasDeviceAuth(store.uid) && (await platformAuthenticatorAvailable()) ? 'device' : 'password';
  },
  device: () => authenticateDevice(store.uid),
  password: (password) => cloud.verifyPassword(password),
};

/**
 * A caught value need not be an Error: `new Error('réseau')` gives "réseau", and a thrown plain
 * string comes back as it is.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function LockScreen({ unlocker = defaultUnlocker }: { unlocker?: Unlocker }) {
  const page = usePage();
  const [error, setError] = useState<string | null>(null);
  // Null until `unlocker.mode()` has answered; until then the button is disabled and no password
  // field is drawn.
  const [mode, setMode] = useState<'device' | 'password' | null>(null);
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const passwordRef = useRef<HTMLInputElement>(null);

  // Takes the mode as an argument because the first-frame effect calls it right after `setMode`,
  // when the `mode` this closure sees is still null. A call without a mode, or during a running
  // attempt, does nothing.
  const unlock = async (m: 'device' | 'password' | null) => {
    if (m == null || busy) return;
    // An empty password is not sent for checking; the field gets the focus back instead.
    if (m === 'password' && password === '') {
      passwordRef.current?.focus();
      return;
    }
    setBusy(true);
    try {
      const ok = m === 'device' ? await unlocker.device() : await unlocker.password(password);
      // The page may have gone while the answer was awaited, and then it must not be popped nor
      // its state set. The `finally` block still runs after this return, which is why it repeats
      // the check.
      if (!page.isShown()) return;
      if (ok) page.pop();
      else if (m === 'password') setError('Mot de passe incorrect.');
    } catch (e) {
      if (page.isShown()) setError(`Déverrouillage impossible : ${errorText(e)}`);
    } finally {
      // Reached after success, refusal and error alike; if the page is still there, the button
      // works again for another try.
      if (page.isShown()) setBusy(false);
    }
  };

  // After the first frame the device is asked at once, without a tap.
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup sets it to false, so a mode that arrives
    // after unmounting neither sets state nor opens a device prompt.
    let live = true;
    void unlocker.mode().then((m) => {
      if (!live) return;
      setMode(m);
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
          // Without this the browser would submit the form itself and reload the page in the
          // middle of the attempt.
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

/**
 * The order here is the order of the pages. The length sets the limit in `next`, the test for the
 * last page and the number of dots, so a page can be added here alone.
 */
export const ONBOARDING_PAGES = [
  {
    icon: BusinessOutlined,
    title: 'Votre entreprise',
    text: 'Dans Plus > Entreprise et PDF : nom, logo, couleurs, bas de page et e-mail du bureau. Ils apparaissent sur chaque rapport.',
  },
  {
    icon: DescriptionOutlined,
    title: 'Vos modèles de rapports',
    text: 'Dans Plus > Modèles : choisissez les modules affichés, créez vos checklists, vos points bloquants, vos champs et vos récurrences. Des modèles prêts existent pour plusieurs métiers.',
  },
  {
    icon: PeopleOutline,
    title: 'Vos clients',
    text: 'Dans Clients, importez votre fichier Excel, CSV ou votre carte Google My Maps (KML). Ajoutez les machines, les contacts et les documents.',
  },
  {
    icon: TaskAlt,
    title: 'Sur le terrain',
    text: 'Nouveau rapport > choisissez le type et le client. Photos, mesures, signatures, pause possible. À la validation, le rapport est verrouillé, le PDF est prêt à envoyer.',
  },
] as const;

/**
 * Cubic easing for t from 0 to 1, fast at first and then slowing: halfway through the time, 1 -
 * 0.5³ = 0.875 of the distance is done.
 */
const easeOut = (t: number) => 1 - (1 - t) * (1 - t) * (1 - t);

export function OnboardingScreen() {
  const page = usePage();
  const [index, setIndex] = useState(0);
  const scroller = useRef<HTMLDivElement>(null);
  // Id of the latest animation frame requested, in a ref because changing it needs no redraw. The
  // initial 0 matches no frame, so cancelling it is harmless.
  const animating = useRef(0);

  // Serves both "Passer" on any page and "Commencer" on the last, so skipping also counts as
  // having done the introduction.
  const finish = () => {
    store.settings.onboardingDone = true;
    store.changed();
    page.pop();
  };

  // Scrolls to the following page in 300 ms. With pages 400 px wide and index 1, `from` is 400 and
  // `to` is 800; after 150 ms the scroller stands at 400 + 400 × 0.875 = 750.
  const next = () => {
    const el = scroller.current;
    if (!el) return;
    const target = Math.min(ONBOARDING_PAGES.length - 1, index + 1);
    const from = el.scrollLeft;
    const to = target * el.clientWidth;
    const start = performance.now();
    // A tap during an animation drops the frame still due, so that two loops don't both write
    // `scrollLeft`; the new one starts from the position reached.
    cancelAnimationFrame(animating.current);
    // Snapping would fight the animation; it is turned back on at the end.
    el.style.scrollSnapType = 'none';
    const step = (now: number) => {
      const p = Math.min(1, (now - start) / 300);
      el.scrollLeft = from + (to - from) * easeOut(p);
      if (p < 1) animating.current = requestAnimationFrame(step);
      else {
        // The empty string removes the inline value, so the 'x mandatory' of the `sx` rule applies
        // again. It has to come after the last write of `scrollLeft`.
        el.style.scrollSnapType = '';
        // The scroll handler usually has this index already; setting it here also covers a
        // scroller of zero width, where nothing moves and no scroll event comes.
        setIndex(target);
      }
    };
    animating.current = requestAnimationFrame(step);
  };

  useEffect(() => () => cancelAnimationFrame(animating.current), []);

  const last = index === ONBOARDING_PAGES.length - 1;
  return (
    <Box
      data-testid="onboarding"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
        pt: 'env(safe-area-inset-top, 0px)',
        pb: 'env(safe-area-inset-bottom, 0px)',
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', p: 1 }}>
        <Button onClick={finish}>Passer</Button>
      </Box>
      <Box
        ref={scroller}
        onScroll={(e) => {
          const el = e.currentTarget;
          // Follows swipes as well as the animation, changing page at the halfway point: 750 / 400
          // = 1.875 rounds to 2. A width of 0 could give 0 / 0, and a NaN index would match no
          // page.
          if (el.clientWidth > 0) setIndex(Math.round(el.scrollLeft / el.clientWidth));
        }}
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {ONBOARDING_PAGES.map(({ icon: Icon, title, text }, i) => (
          <Box
            key={i}
            aria-hidden={i !== index}
            sx={{
              flex: '0 0 100%',
              scrollSnapAlign: 'start',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              textAlign: 'center',
              p: '32px',
              boxSizing: 'border-box',
            }}
          >
            <Icon sx={{ fontSize: 72, color: 'primary.main' }} />
            <Box sx={{ height: 24 }} />
            <Typography sx={{ fontSize: 24, fontWeight: 800 }}>{title}</Typography>
            <Box sx={{ height: 12 }} />
            <Typography sx={{ fontSize: 16 }}>{text}</Typography>
          </Box>
        ))}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        {ONBOARDING_PAGES.map((_, i) => (
          <Box
            key={i}
            data-current={i === index}
            sx={{
              width: 8,
              height: 8,
              m: '4px',
              borderRadius: '50%',
              bgcolor: i === index ? '#C2410C' : 'scheme.outlineVariant',
            }}
          />
        ))}
      </Box>
      <Box sx={{ p: '20px' }}>
        <Button variant="contained" fullWidth onClick={last ? finish : next}>
          {last ? 'Commencer' : 'Suivant'}
        </Button>
      </Box>
    </Box>
  );
}
