// The company set-up, with the SIRET check, the confirmation of the e-mail address and the
// account's invitations. Creating or joining a company changes the cloud session and the
// authentication gate follows.
import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { cloud } from '../../../cloud/cloud';
import { errorKind } from '../../../cloud/errors';
import { Notice, NOTICE } from '../../../theme';
import { Scaffold } from '../../../ui/scaffold';
import { useListenable } from '../../../ui/listen';
import { cleanSiret, siretOk, siretValid, type Lookup } from '../../../models/siret';
import { Column, authMessage, openLegal, useMounted } from './auth_common';
import { InvitationList } from './invitations';
import { userText } from '../../../services/user_text';

/** The notice of the last SIRET lookup. */
function lookupNotice(lookup: Lookup): ReactNode {
  // Tested first: an answer marked unavailable says nothing about the company, and without this
  // branch it would fall through to the "not found" text at the end.
  if (lookup.unavailable === true) {
    // The detail goes on a line of its own, and only when _check has stored a text for it.
    const detail = typeof lookup.error === 'string' ? `\n(détail : ${lookup.error})` : '';
    return (
      <Notice
        text={`L'annuaire des entreprises ne répond pas : renseignez le nom et l'adresse vous-même.${detail}`}
        {...NOTICE.warning}
      />
    );
  }
  // Must come before the plain "found" case, which would otherwise announce a closed establishment
  // as a success. Only an explicit false counts: when active is absent, the company is treated as
  // found.
  if (lookup.found === true && lookup.active === false)
    return (
      <Notice
        text="Cet établissement est indiqué comme fermé dans l'annuaire des entreprises."
        {...NOTICE.error}
      />
    );
  if (lookup.found === true)
    return <Notice text={`Entreprise trouvée : ${String(lookup.name ?? '')}`} {...NOTICE.success} />;
  // What remains is an answer that came back without a match.
  return <Notice text="Aucune entreprise trouvée avec ce SIRET." {...NOTICE.error} />;
}

/** Asks an account whose address is not confirmed to confirm it, with the link sent again on demand. */
function ConfirmEmailNotice({ email }: { email: string }) {
  const [busy, setBusy] = useState(false);
  // The outcome of the last action, either a confirmation or an error. Both actions share it, so a
  // new one clears the text of the one before.
  const [message, setMessage] = useState<string | null>(null);
  const shown = useMounted();
  // Runs either button's action under one busy flag, which disables both, so a resend and a check
  // started here cannot overlap.
  const run = async (what: 'resend' | 'check') => {
    setBusy(true);
    setMessage(null);
    try {
      if (what === 'resend') {
        await cloud.resendConfirmation();
        if (shown()) setMessage(`Lien de confirmation envoyé à ${email}.`);
      } else {
        await cloud.recheckEmail();
        // Read after the await, so it is the state following the check. When the address is
        // confirmed no message is needed: the set-up screen shows this notice only while
        // emailUnconfirmed holds.
        if (shown() && cloud.emailUnconfirmed)
          setMessage('Adresse pas encore confirmée : ouvrez le lien reçu par e-mail, puis réessayez.');
      }
    } catch (e) {
      // authMessage rather than userText, because these calls can fail with authentication codes:
      // 'auth/too-many-requests', for instance, gets its French text.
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

export function CompanySetupScreen() {
  // The user, the invitations, the confirmation state and the last error are read straight from
  // cloud during render, so the screen has to render again when cloud changes.
  useListenable(cloud);
  // Kept as typed, so that the field does not alter the user's input; it is cleaned only when
  // checked or sent.
  const [siret, setSiret] = useState('');
  const [companyName, setCompanyName] = useState('');
  const [address, setAddress] = useState('');
  const [ownName, setOwnName] = useState('');
  const [creating, setCreating] = useState(false);
  const [checking, setChecking] = useState(false);
  const [accepted, setAccepted] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The answer for the number now in the field, or null when there is none. It feeds both the
  // notice and the siretOk test that enables the creation button.
  const [lookup, setLookup] = useState<Lookup | null>(null);
  const shown = useMounted();
  // Points at the box around the error notice. The box is rendered even without an error, so there
  // is something to scroll to.
  const errorRef = useRef<HTMLDivElement>(null);
  const email = cloud.user?.email ?? '';

  // Validates the number locally, asks the directory and fills in the name and address. A
  // directory failure is stored as an unavailable lookup rather than as a form error, so the user
  // can go on by typing the details.
  const _check = async () => {
    const clean = cleanSiret(siret);
    // A number that cannot be valid is refused here, without a request to the directory.
    if (!siretValid(clean)) {
      setError('SIRET invalide : 14 chiffres, vérifiez la saisie.');
      // The notice sits at the foot of the form: below the fold on a phone, the tap would look dead.
      requestAnimationFrame(() =>
        errorRef.current?.scrollIntoView?.({ block: 'center', behavior: 'smooth' }),
      );
      return;
    }
    setChecking(true);
    setError(null);
    // The old notice goes before the request starts, so it is not taken for the new answer while
    // waiting.
    setLookup(null);
    try {
      const answer = await cloud.lookupSiret(clean);
      // The user may have signed out or left while the directory was answering.
      if (!shown()) return;
      setLookup(answer);
      if (answer.found === true) {
        // Only a non-empty text replaces the field. If the directory knows the name but gives an
        // empty address, the name is filled in and an address typed by hand stays.
        if (typeof answer.name === 'string' && answer.name !== '') setCompanyName(answer.name);
        if (typeof answer.address === 'string' && answer.address !== '') setAddress(answer.address);
      }
    } catch (e) {
      // The directory's own "no answer" would only repeat the notice: a detail for other failures.
      if (shown())
        setLookup(
          errorKind(e) === 'failed-precondition'
            ? { unavailable: true }
            : { unavailable: true, error: userText(e) },
        );
    } finally {
      // In the finally block so that the button comes back after a failure as well as after an
      // answer.
      if (shown()) setChecking(false);
    }
  };

  // Checks the two required names, then creates the company. The number and the accepted terms are
  // not tested again here: the button stays disabled until both are in order.
  const _create = async () => {
    // Trimmed before the test, so a name made only of spaces counts as missing. The address is not
    // required.
    if (companyName.trim() === '' || ownName.trim() === '') {
      setError("Renseignez le nom de l'entreprise et votre nom.");
      return;
    }
    setCreating(true);
    setError(null);
    try {
      // The number goes out in the same cleaned form that was checked, and the texts without the
      // spaces around them.
      await cloud.createCompany(companyName.trim(), ownName.trim(), address.trim(), cleanSiret(siret));
    } catch (e) {
      // The fields keep their values after a failure, so the user can try again without typing
      // everything a second time.
      if (shown()) setError(`Création impossible : ${userText(e)}`);
    } finally {
      // A successful creation can replace this screen before the call returns, hence the test
      // before touching its state.
      if (shown()) setCreating(false);
    }
  };

  // The form's own error hides the one held by cloud. When a new attempt clears it, a
  // cloud.lastError that is still set shows again.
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
        {cloud.myInvites.length > 0 ? (
          <InvitationList />
        ) : (
          <Notice
            text="Vous avez été invité par une entreprise ? Demandez à son administrateur de vérifier l'e-mail de l'invitation, puis reconnectez-vous. Sinon, créez votre entreprise : vous en serez le super admin."
            {...NOTICE.success}
          />
        )}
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
              // The answer belonged to the previous number: left in place, its notice would
              // describe another company, and siretOk would judge the new number by the old
              // lookup.
              setLookup(null);
            }}
            onKeyDown={(e) => {
              // These fields are not inside a form, so Enter has to be wired by hand; it starts
              // the lookup, not the creation.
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
        <Box ref={errorRef}>{shownError !== null && <Notice text={shownError} {...NOTICE.warning} />}</Box>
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
