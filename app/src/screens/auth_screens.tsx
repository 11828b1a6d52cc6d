// The screens met before the application itself: sign-in and account creation, the company set-up
// (with the SIRET check and the confirmation of the e-mail address), and the withdrawn-access screen.
// None navigates: each action changes the cloud session and the authentication gate follows.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Block from '@mui/icons-material/Block';
import LockOutlined from '@mui/icons-material/LockOutlined';
import MailOutline from '@mui/icons-material/MailOutline';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { legalPageUrl } from '../cloud/app_config';
import { cloud, errorText } from '../cloud/cloud';
import { BackendError } from '../platform/backend';
import { openUri } from '../platform/device/launcher';
import { Notice, NOTICE } from '../theme';
import { Scaffold } from '../ui/scaffold';
import { useListenable } from '../ui/listen';
import { KorvantisTitle } from '../widgets/korvantis_mark';

/**
 * The keys are authentication codes without their `auth/` prefix, which `authMessage` cuts off
 * before looking here; a key written with the prefix would never match. An unknown account, a
 * wrong password and an invalid credential share one sentence, so a refused sign-in does not tell
 * which of the two entries was wrong.
 */
const AUTH_TEXTS: Record<string, string> = {
  'invalid-email': 'Adresse e-mail invalide.',
  'user-disabled': 'Ce compte est désactivé.',
  'user-not-found': 'E-mail ou mot de passe incorrect.',
  'wrong-password': 'E-mail ou mot de passe incorrect.',
  'invalid-credential': 'E-mail ou mot de passe incorrect.',
  'email-already-in-use': 'Un compte existe déjà avec cet e-mail : connectez-vous.',
  'weak-password': 'Mot de passe trop faible (6 caractères minimum).',
  'network-request-failed': 'Pas de connexion internet.',
  'too-many-requests': 'Trop de tentatives, réessayez dans quelques minutes.',
};

/** The French text of an authentication error; any other error gives its own text. */
export function authMessage(error: unknown): string {
  // The prefix test keeps other backend errors out of the table: they go to `errorText` below,
  // like any error that is not a `BackendError`.
  if (error instanceof BackendError && error.code.startsWith('auth/')) {
    const code = error.code.slice('auth/'.length);
    // A code missing from the table gives the backend's reason. `||` is used there because an
    // empty reason must be passed over too, which leaves the bare code as the text.
    return AUTH_TEXTS[code] ?? (error.reason || code);
  }
  return errorText(error);
}

/** Whether a text is a valid SIRET: 14 digits passing the Luhn check (La Poste's by digit sum). */
export function siretValid(text: string): boolean {
  // White space is refused here, so a typed value goes through `cleanSiret` first. The exact
  // length also guarantees that the index `13 - pos` below always falls on a digit.
  if (!/^\d{14}$/.test(text)) return false;
  const digits = [...text].map(Number);
  if (text.startsWith('356000000')) return digits.reduce((a, b) => a + b, 0) % 5 === 0;
  let sum = 0;
  // The Luhn check counts from the right: `pos` 0 is the last digit, taken as it is, and every odd
  // `pos` is doubled.
  for (let pos = 0; pos < 14; pos++) {
    let d = digits[13 - pos];
    if (pos % 2 === 1) {
      d *= 2;
      // Taking 9 off a doubled digit gives the sum of its two figures: 8 becomes 16, then 7, which
      // is 1 + 6.
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  // For 00000000000018, the 8 counts as it is and the 1 is doubled to 2: the sum is 10 and the
  // number passes. With the last two digits swapped, 1 + 7 gives 8 and it is refused, which is how
  // a typing slip is caught.
  return sum % 10 === 0;
}

/**
 * Takes the file name of a legal page and leaves the full address to `legalPageUrl`, so the
 * buttons of both forms hold no address of their own.
 */
function openLegal(page: string): void {
  openUri(legalPageUrl(page), { external: true });
}

/**
 * Centres a form in the height available. The automatic margins do the centring and shrink to zero
 * when the content is taller than the screen, so its top can still be reached by scrolling;
 * centring through the flex alignment would push it out of reach. `width` is a maximum, and
 * narrower screens use their full width.
 */
function Column({ width, padding, children }: { width: number; padding: number; children: ReactNode }) {
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', display: 'flex' }}>
      <Box
        sx={{
          m: 'auto',
          width: '100%',
          maxWidth: width,
          p: `${padding}px`,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/** Runs `f` only while the component is still shown. */
function useMounted(): () => boolean {
  // The hook runs nothing itself: it returns a function that the handlers call after an `await`,
  // before they touch the state. A ref is used because changing it causes no render.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again although the ref starts at true: in development, React's strict mode runs the
    // effect, its cleanup and the effect once more on the same ref, which would otherwise stay
    // false for good.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The ref is read when the function is called, so a handler started in an earlier render still
  // gets the present answer.
  return () => mounted.current;
}

/**
 * One form serves both sign-in and account creation: `creating` selects the texts, the password
 * hint given to the browser and the cloud call made by `_submit`. `error` holds whatever the
 * notice shows, including the success message of a password reset.
 */
export function LoginScreen() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [creating, setCreating] = useState(false);
  const [busy, setBusy] = useState(false);
  const [obscure, setObscure] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const shown = useMounted();

  const _submit = async () => {
    // The button is disabled while busy, but the Enter key of the password field calls this
    // function directly, so the guard is needed here as well.
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      if (creating) await cloud.signUp(email, password);
      else await cloud.signIn(email, password);
    } catch (e) {
      // The screen may have been replaced while the call was running, so the state is only touched
      // if it is still shown.
      if (shown()) setError(authMessage(e));
    } finally {
      // Runs after success and failure alike: without it a refused sign-in would leave the button
      // disabled with its spinner turning.
      if (shown()) setBusy(false);
    }
  };

  // Needs only the e-mail field. An address made of spaces counts as empty and stops before any
  // call.
  const _forgot = async () => {
    const trimmed = email.trim();
    if (trimmed === '') {
      setError("Saisissez d'abord votre e-mail.");
      return;
    }
    try {
      await cloud.resetPassword(email);
      // The confirmation goes through the same state as the errors, so it appears in the same
      // notice and replaces an earlier error.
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
          // The fields are not inside a form element, so the browser submits nothing by itself on
          // Enter.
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
          // Only the message is dropped, since it concerned the other mode; the e-mail and
          // password already typed are kept.
          setCreating(!creating);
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

/**
 * The answer of a SIRET lookup, or the one `_check` builds when the call fails. The values are
 * `unknown`, so each reader tests them: flags are compared with true or false exactly, and texts
 * are checked or converted before they are shown.
 */
type Lookup = Record<string, unknown>;

/** The notice of the last SIRET lookup. */
function lookupNotice(lookup: Lookup): ReactNode {
  // Tested first because an unavailable directory says nothing about the company: without this
  // branch such an answer would end as "no company found".
  if (lookup.unavailable === true) {
    const detail = typeof lookup.error === 'string' ? `\n(détail : ${lookup.error})` : '';
    return (
      <Notice
        text={`L'annuaire des entreprises ne répond pas : renseignez le nom et l'adresse vous-même.${detail}`}
        {...NOTICE.warning}
      />
    );
  }
  // Must come before the plain `found` case, or a closed establishment would be announced as a
  // success. Only an explicit false means closed; an answer without `active` passes on to the next
  // case.
  if (lookup.found === true && lookup.active === false)
    return (
      <Notice
        text="Cet établissement est indiqué comme fermé dans l'annuaire des entreprises."
        {...NOTICE.error}
      />
    );
  if (lookup.found === true)
    return <Notice text={`Entreprise trouvée : ${String(lookup.name ?? '')}`} {...NOTICE.success} />;
  return <Notice text="Aucune entreprise trouvée avec ce SIRET." {...NOTICE.error} />;
}

/** The typed SIRET without its white space. */
export function cleanSiret(text: string): string {
  // Lets a number be typed or pasted in groups: "123 456 789 00012" becomes "12345678900012".
  // Other separators such as dots stay, and `siretValid` then refuses the text.
  return text.replace(/\s+/g, '');
}

/** Whether the creation may go ahead as far as the SIRET and its lookup are concerned. */
export function siretOk(siret: string, lookup: Lookup | null): boolean {
  // A null lookup means that no answer is held for the typed number, so valid digits alone do not
  // open the creation: the check must have been run first.
  if (lookup === null || !siretValid(cleanSiret(siret))) return false;
  // A directory that does not answer must not block the creation: the digits have passed the check
  // above and the name and address can be typed by hand.
  if (lookup.unavailable === true) return true;
  // The same rule as in `lookupNotice`: only an `active` of exactly false blocks, a missing value
  // does not.
  if (lookup.found === true) return lookup.active !== false;
  return false;
}

/** Asks an account whose address is not confirmed to confirm it, with the link sent again on demand. */
function ConfirmEmailNotice({ email }: { email: string }) {
  // A single flag disables both buttons, so a check and a new sending cannot overlap.
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const shown = useMounted();
  // Both actions share the same sequence of busy flag, message and error text; only the cloud call
  // and its success message differ.
  const run = async (what: 'resend' | 'check') => {
    setBusy(true);
    setMessage(null);
    try {
      if (what === 'resend') {
        await cloud.resendConfirmation();
        if (shown()) setMessage(`Lien de confirmation envoyé à ${email}.`);
      } else {
        await cloud.recheckEmail();
        // Read after the recheck, so it reflects the new state. If the address is now confirmed no
        // message is set, because `CompanySetupScreen` stops showing this notice at its next
        // render.
        if (shown() && cloud.emailUnconfirmed)
          setMessage('Adresse pas encore confirmée : ouvrez le lien reçu par e-mail, puis réessayez.');
      }
    } catch (e) {
      if (shown()) setMessage(authMessage(e));
    } finally {
      if (shown()) setBusy(false);
    }
  };
  return (
    <Box data-testid="confirm-email" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Notice
        text={`Confirmez votre adresse e-mail : ouvrez le lien envoyé à ${email}. Une invitation de votre entreprise ne peut être acceptée qu'après cette confirmation.`}
        {...NOTICE.warning}
      />
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <Button variant="contained" disabled={busy} onClick={() => void run('check')}>
          J'ai confirmé mon adresse
        </Button>
        <Button disabled={busy} onClick={() => void run('resend')}>
          Renvoyer le lien
        </Button>
      </Box>
      {message !== null && <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>{message}</Typography>}
    </Box>
  );
}

/**
 * The path goes from the typed SIRET to `_check`, whose answer is kept in `lookup`, then through
 * `siretOk`, which together with the accepted terms enables the button that calls `_create`. The
 * name and address may come from the directory or be typed, and stay editable either way.
 */
export function CompanySetupScreen() {
  // The user, the unconfirmed flag and the last error are read straight from `cloud` during the
  // render, so the screen must render again when `cloud` reports a change.
  useListenable(cloud);
  const [siret, setSiret] = useState('');
  const [companyName, setCompanyName] = useState('');
  const [address, setAddress] = useState('');
  const [ownName, setOwnName] = useState('');
  const [creating, setCreating] = useState(false);
  const [checking, setChecking] = useState(false);
  const [accepted, setAccepted] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [lookup, setLookup] = useState<Lookup | null>(null);
  const shown = useMounted();
  const email = cloud.user?.email ?? '';

  const _check = async () => {
    const clean = cleanSiret(siret);
    // Checked locally first, so a mistyped number costs no call to the directory and the answer
    // held for `lookup` is left alone.
    if (!siretValid(clean)) {
      setError('SIRET invalide : 14 chiffres, vérifiez la saisie.');
      return;
    }
    setChecking(true);
    setError(null);
    // Dropping the earlier answer hides its notice and, through `siretOk`, keeps the creation
    // disabled while the new one is awaited.
    setLookup(null);
    try {
      const answer = await cloud.lookupSiret(clean);
      if (!shown()) return;
      setLookup(answer);
      if (answer.found === true) {
        // Only a text that is not empty replaces a field, so an answer without a name or address
        // does not wipe what the user has typed. A value that is present does overwrite it.
        if (typeof answer.name === 'string' && answer.name !== '') setCompanyName(answer.name);
        if (typeof answer.address === 'string' && answer.address !== '') setAddress(answer.address);
      }
    } catch (e) {
      // A failed call is stored as an unavailable directory, not as an error: `lookupNotice` then
      // asks for the details by hand and `siretOk` lets the creation go ahead.
      if (shown()) setLookup({ unavailable: true, error: errorText(e) });
    } finally {
      if (shown()) setChecking(false);
    }
  };

  // The SIRET, its lookup and the accepted terms are already required by the button, so only the
  // two names are checked here. The address may stay empty.
  const _create = async () => {
    if (companyName.trim() === '' || ownName.trim() === '') {
      setError("Renseignez le nom de l'entreprise et votre nom.");
      return;
    }
    setCreating(true);
    setError(null);
    try {
      await cloud.createCompany(companyName.trim(), ownName.trim(), address.trim(), cleanSiret(siret));
    } catch (e) {
      // The fields and the lookup are left as they are, so the user can try again without typing
      // or checking anything twice.
      if (shown()) setError(`Création impossible : ${errorText(e)}`);
    } finally {
      if (shown()) setCreating(false);
    }
  };

  // An error of this form comes before the last one of the cloud session, which shows again once
  // the form's own error is cleared.
  const shownError = error ?? cloud.lastError;
  return (
    <Scaffold
      title="Votre entreprise"
      leading={null}
      actions={
        <Button color="inherit" onClick={() => void cloud.signOut()}>
          Se déconnecter
        </Button>
      }
    >
      <Column width={480} padding={24}>
        <Typography sx={{ color: 'text.secondary' }}>{`Connecté en tant que ${email}.`}</Typography>
        {cloud.emailUnconfirmed && <ConfirmEmailNotice email={email} />}
        <Notice
          text="Vous avez été invité par une entreprise ? Demandez à son administrateur de vérifier l'e-mail de l'invitation, puis reconnectez-vous. Sinon, créez votre entreprise : vous en serez le super admin."
          {...NOTICE.success}
        />
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
          <TextField
            sx={{ flex: 1 }}
            label="SIRET de l'entreprise"
            helperText="Nom et adresse remplis automatiquement"
            placeholder="14 chiffres"
            inputMode="numeric"
            value={siret}
            onChange={(e) => {
              setSiret(e.target.value);
              // The answer belonged to the number before this edit. Dropping it disables the
              // creation until the new number is checked; a name or address already filled in
              // stays.
              setLookup(null);
            }}
            onKeyDown={(e) => {
              // Enter runs the directory check, not the creation, which is started only from its
              // button.
              if (e.key === 'Enter') void _check();
            }}
          />
          <Button
            variant="contained"
            color="secondary"
            sx={{ mt: 1, minWidth: 96 }}
            disabled={checking}
            onClick={() => void _check()}
          >
            {checking ? <CircularProgress size={18} aria-label="Vérification" /> : 'Vérifier'}
          </Button>
        </Box>
        {lookup !== null && lookupNotice(lookup)}
        <TextField
          label="Nom de l'entreprise"
          value={companyName}
          onChange={(e) => setCompanyName(e.target.value)}
        />
        <TextField
          label="Adresse"
          multiline
          minRows={1}
          maxRows={2}
          value={address}
          onChange={(e) => setAddress(e.target.value)}
        />
        <TextField label="Votre nom et prénom" value={ownName} onChange={(e) => setOwnName(e.target.value)} />
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
          <Checkbox
            checked={accepted}
            onChange={(e) => setAccepted(e.target.checked)}
            slotProps={{
              input: {
                'aria-label':
                  "J'accepte les conditions générales de vente et la politique de confidentialité",
              },
            }}
          />
          <Box>
            <Typography sx={{ pt: 1 }}>
              J'accepte les conditions générales de vente et la politique de confidentialité
            </Typography>
            <Box sx={{ display: 'flex', gap: 1 }}>
              <Button size="small" onClick={() => openLegal('cgv.html')}>
                Lire les CGV
              </Button>
              <Button size="small" onClick={() => openLegal('confidentialite.html')}>
                Confidentialité
              </Button>
            </Box>
          </Box>
        </Box>
        {shownError !== null && <Notice text={shownError} {...NOTICE.warning} />}
        <Button
          variant="contained"
          size="large"
          disabled={creating || !siretOk(siret, lookup) || !accepted}
          onClick={() => void _create()}
        >
          Créer mon entreprise
        </Button>
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
          Les données déjà enregistrées sur ce téléphone seront transférées dans l'entreprise.
        </Typography>
      </Column>
    </Scaffold>
  );
}

/**
 * Shown without any input: signing out is the only action it offers, for instance to come back
 * with another account.
 */
export function _DisabledScreen() {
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
