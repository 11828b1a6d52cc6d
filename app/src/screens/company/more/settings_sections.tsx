// The settings' own sections: "Paramètres", "Entreprise et PDF" (administrators) and "Sécurité".
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddPhotoAlternateOutlined from '@mui/icons-material/AddPhotoAlternateOutlined';
import Close from '@mui/icons-material/Close';
import type { ReactNode } from 'react';
import { cloud } from '../../../cloud/cloud';
import type { AppSettings } from '../../../models/settings';
import { formatExample, NUMBER_FORMATS, nextNumberPreview } from '../../../models/numbering';
import {
  forgetDeviceAuth,
  platformAuthenticatorAvailable,
  registerDeviceAuth,
} from '../../../platform/device/lock';
import { pickLogo } from '../../../services/media';
import { showSnack } from '../../../services/snacks';
import { store } from '../../../store/store';
import { SectionCard } from '../../../theme';
import { StoredImage } from '../../../widgets/stored_image';
import { InfoTitle } from '../../shared/info';
import { _ask, type KeyboardType } from './ask';
import { userText } from '../../../services/user_text';

/**
 * ARGB numbers with an opaque ff in the top byte. The chosen one is stored as this number and
 * found again by strict equality, so changing a value here leaves settings that hold the old one
 * with no swatch marked.
 */
export const PDF_COLORS = [0xffc2410c, 0xfff69321, 0xfffe202a, 0xff1d4ed8, 0xff15803d, 0xff374151];
/**
 * The first item of each pair is the value stored in the settings, the second its label; a label
 * can change freely, a key cannot without affecting saved settings.
 */
const QUALITIES: [string, string][] = [
  ['haute', 'Haute'],
  ['moyenne', 'Moyenne'],
  ['basse', 'Légère'],
];
const TRAVEL_HELP =
  "Quand cette option est activée, le technicien peut « Démarrer le trajet » depuis une intervention programmée, un nouveau rapport ou la fiche du client (bouton itinéraire). Le GPS s'ouvre et le temps de trajet se compte. En arrivant, il touche « Je suis arrivé » : le trajet s'arrête et le chrono de l'intervention démarre. Le temps de trajet figure sur le rapport PDF.";

// Settings only: no record is touched, and the push compares the settings apart.
const changed = () => store.changed([]);
/**
 * Masks the alpha byte away, then pads to six digits: 0xffc2410c gives '#c2410c', and a colour
 * such as 0xff00000a gives '#00000a', where without the padding it would be the invalid '#a'.
 */
const css = (argb: number) => '#' + (argb & 0xffffff).toString(16).padStart(6, '0');

/**
 * A row that is one large button. Without onClick it is disabled, so a purely informative row
 * looks greyed. The trailing element sits inside the button: a control placed there must stop its
 * own click, or the row's action runs as well.
 */
export function Tile({
  title,
  subtitle,
  onClick,
  trailing,
}: {
  title: ReactNode;
  subtitle?: ReactNode;
  onClick?: () => void;
  trailing?: ReactNode;
}) {
  return (
    <ListItemButton onClick={onClick} sx={{ px: 0, borderRadius: 1 }} disabled={!onClick}>
      <ListItemText primary={title} secondary={subtitle} />
      {trailing}
    </ListItemButton>
  );
}

/** A switch beside its row's title, which names it (with the title's explanation button when given). */
export function SwitchRow({
  title,
  info,
  subtitle,
  value,
  onChange,
}: {
  title: string;
  info?: string;
  subtitle?: string;
  value: boolean;
  onChange: (v: boolean) => void;
}) {
  // The visible title may carry an explanation button, so the switch takes the plain title as its
  // accessible name rather than relying on the text beside it.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <ListItemText primary={info ? <InfoTitle title={title} text={info} /> : title} secondary={subtitle} />
      <Switch
        checked={value}
        onChange={(_e, v) => onChange(v)}
        slotProps={{ input: { 'aria-label': title } }}
      />
    </Box>
  );
}

/**
 * A single choice among chips, with no state of its own: the pressed chip is the one whose key
 * strictly equals the selected value. If the stored value is not among the items, no chip is
 * pressed. Touching the chip already selected calls onSelect again.
 */
function Chips<T extends string | number>({
  label,
  items,
  selected,
  onSelect,
}: {
  label: string;
  items: [T, string][];
  selected: T;
  onSelect: (v: T) => void;
}) {
  return (
    <Box>
      <Typography sx={{ fontSize: 14, color: 'text.secondary', mb: 0.75 }}>{label}</Typography>
      <Box role="group" aria-label={label} sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {items.map(([key, text]) => (
          <Chip
            key={String(key)}
            label={text}
            color={key === selected ? 'primary' : 'default'}
            variant={key === selected ? 'filled' : 'outlined'}
            aria-pressed={key === selected}
            onClick={() => onSelect(key)}
          />
        ))}
      </Box>
    </Box>
  );
}

/**
 * Changes the name locally first so the screen follows at once, then sends it to the server. A
 * failed call does not undo the local name; it only shows the message.
 */
async function renameMe(): Promise<void> {
  const s = store.settings;
  const name = await _ask('Votre nom', s.techName);
  // Covers both a cancelled dialog and an emptied field, so the name on the reports cannot be
  // blanked from here.
  if (!name) return;
  store.settings.techName = name;
  // The name lives in the user's own document, not in the pushed settings.
  store.refresh();
  try {
    await cloud.rename(store.uid, name);
  } catch (e) {
    // Else the next attach would quietly bring the server's name back.
    showSnack('Modification impossible : ' + userText(e), 4000);
  }
}

/**
 * Reads the settings straight from the store and subscribes to nothing itself, so the rows only
 * show a new value when the parent renders this section again. Anyone who is not an administrator
 * gets just the name and the dark mode.
 */
export function ParametersSection() {
  const s = store.settings;
  const admin = store.isAdmin;
  // Writes into the shared settings object in place, then announces the change; without the second
  // step the store would not be told. The key's type fixes the value's type, so a number cannot
  // land in a text setting.
  const set = <K extends keyof AppSettings>(key: K, value: AppSettings[K]) => {
    store.settings[key] = value;
    changed();
  };
  return (
    <SectionCard title="Paramètres">
      <Tile title="Votre nom (sur les rapports)" subtitle={s.techName} onClick={() => void renameMe()} />
      {admin && (
        <>
          <Tile
            title="E-mail du bureau (envoi automatique)"
            subtitle={s.officeEmail === '' ? 'Non renseigné' : s.officeEmail}
            onClick={async () => {
              // The current value is read from the store at the moment of the tap, not from the
              // render.
              const v = await _ask('E-mail du bureau', store.settings.officeEmail, 'email');
              // Only undefined, a cancelled dialog, leaves the address alone; an empty answer is
              // saved and clears it, and the row then reads "Non renseigné".
              if (v !== undefined) set('officeEmail', v);
            }}
          />
          <Tile
            title="Préfixe de numérotation"
            subtitle={nextNumberPreview(s.numberPrefix, s.counter, new Date().getFullYear())}
            onClick={async () => {
              const v = await _ask('Préfixe', store.settings.numberPrefix);
              // Unlike the office address, an empty prefix is ignored and the old one stays.
              // Typing 'ab' saves 'AB'.
              if (v) set('numberPrefix', v.toUpperCase());
            }}
          />
          <Chips
            label="Format de numérotation"
            items={NUMBER_FORMATS.map((f) => [f, formatExample(f, s.numberPrefix)])}
            selected={s.numberFormat}
            onSelect={(f) => set('numberFormat', f)}
          />
          <Chips
            label="Rappel des visites programmées"
            items={[7, 15, 30, 60].map((d) => [d, `${d} jours avant`])}
            selected={s.reminderDays}
            onSelect={(d) => set('reminderDays', d)}
          />
          <SwitchRow
            title="Gestion du stock"
            subtitle="Stock véhicule et atelier, alertes de seuil"
            value={s.stockEnabled}
            onChange={(v) => set('stockEnabled', v)}
          />
          <SwitchRow title="Devis" value={s.quotesEnabled} onChange={(v) => set('quotesEnabled', v)} />
          <SwitchRow
            title="Temps de trajet"
            info={TRAVEL_HELP}
            subtitle="Le technicien démarre son trajet, la durée figure sur le rapport"
            value={s.travelEnabled}
            onChange={(v) => set('travelEnabled', v)}
          />
        </>
      )}
      <SwitchRow title="Mode sombre" value={s.darkMode} onChange={(v) => set('darkMode', v)} />
    </SectionCard>
  );
}

/**
 * One entry per editable text row. The key is limited to settings that hold strings, since the row
 * shows the value as its subtitle and hands it to the text dialog; the type picks the dialog's
 * keyboard.
 */
const COMPANY_FIELDS: {
  label: string;
  key: 'companyName' | 'companyAddress' | 'companyPhone' | 'companyEmail' | 'pdfFooter';
  type: KeyboardType;
}[] = [
  { label: "Nom de l'entreprise", key: 'companyName', type: 'text' },
  { label: 'Adresse', key: 'companyAddress', type: 'text' },
  { label: 'Téléphone', key: 'companyPhone', type: 'tel' },
  { label: 'E-mail', key: 'companyEmail', type: 'email' },
  { label: 'Bas de page du PDF', key: 'pdfFooter', type: 'text' },
];

/**
 * Builds the company's text rows from the table above, then the logo, colour and photo quality.
 * Each handler writes to store.settings and then calls changed(), a pair to keep together in any
 * row added here.
 */
export function CompanySection() {
  const s = store.settings;
  return (
    <SectionCard title="Entreprise et PDF">
      {COMPANY_FIELDS.map((f) => (
        <Tile
          key={f.key}
          title={f.label}
          subtitle={s[f.key] === '' ? 'Non renseigné' : s[f.key]}
          onClick={async () => {
            const v = await _ask(f.label, store.settings[f.key], f.type);
            // Cancelling keeps the old text, while an empty answer is saved as an emptied field.
            if (v === undefined) return;
            store.settings[f.key] = v;
            changed();
          }}
        />
      ))}
      <Tile
        title="Logo"
        subtitle={s.logoPath == null ? 'Aucun logo' : 'Touchez pour changer'}
        onClick={async () => {
          try {
            const path = await pickLogo();
            // No path means nothing was picked, so the present logo stays.
            if (!path) return;
            // Reached only once the picker has given a path, so a failed pick leaves the previous
            // logo in place and shows the message below.
            store.settings.logoPath = path;
            changed();
          } catch (e) {
            showSnack('Logo impossible : ' + userText(e), 4000);
          }
        }}
        trailing={
          s.logoPath == null ? (
            <AddPhotoAlternateOutlined sx={{ color: 'text.secondary' }} />
          ) : (
            <Box sx={{ display: 'flex', alignItems: 'center' }}>
              <Box sx={{ width: 44, height: 44 }}>
                <StoredImage path={s.logoPath} fit="contain" style={{ width: 44, height: 44 }} />
              </Box>
              <Tooltip title="Retirer le logo">
                <IconButton
                  aria-label="Retirer le logo"
                  onClick={(e) => {
                    // The cross lies inside the clickable row: without this, the click would
                    // bubble up and open the logo picker right after the removal. The mouse press
                    // is stopped too, so the row does not react as if it were pressed.
                    e.stopPropagation();
                    // null, not an empty string, stands for no logo: the subtitle and the trailing
                    // icon both test for it.
                    store.settings.logoPath = null;
                    changed();
                  }}
                  onMouseDown={(e) => e.stopPropagation()}
                >
                  <Close />
                </IconButton>
              </Tooltip>
            </Box>
          )
        }
      />
      <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>Couleur du PDF</Typography>
      <Box role="group" aria-label="Couleur du PDF" sx={{ display: 'flex', gap: 1.5, flexWrap: 'wrap' }}>
        {PDF_COLORS.map((c) => (
          <Box
            key={c}
            component="button"
            type="button"
            aria-label={css(c)}
            aria-pressed={s.pdfColor === c}
            onClick={() => {
              // Stores the ARGB number itself; css() is for display only.
              store.settings.pdfColor = c;
              changed();
            }}
            sx={{
              width: 40,
              height: 40,
              borderRadius: '50%',
              bgcolor: css(c),
              cursor: 'pointer',
              border: s.pdfColor === c ? '3px solid' : 'none',
              borderColor: 'text.primary',
              p: 0,
            }}
          />
        ))}
      </Box>
      <Chips
        label="Qualité des photos"
        items={QUALITIES}
        selected={s.photoQuality}
        onSelect={(q) => {
          store.settings.photoQuality = q;
          changed();
        }}
      />
    </SectionCard>
  );
}

/**
 * The setting is saved before the device is asked, so the lock is on even if the device has no
 * authenticator or its registration fails; the account password then opens it.
 */
async function setLock(on: boolean): Promise<void> {
  store.settings.lockEnabled = on;
  changed();
  if (!on) {
    // Drops this user's device registration when the lock is turned off, so turning it on again
    // goes through a new registration.
    forgetDeviceAuth(store.uid);
    return;
  }
  // The device's own check when it has one; without it the lock screen asks the account password.
  if (!(await platformAuthenticatorAvailable())) return;
  try {
    // The registration is labelled with the account's address, or with the technician's name when
    // there is none.
    await registerDeviceAuth(store.uid, cloud.user?.email ?? store.settings.techName);
  } catch (e) {
    // The lock stays enabled here; the message tells the user that the password will be asked
    // instead.
    showSnack(
      "Déverrouillage par l'appareil impossible : " + userText(e) + ' (le mot de passe sera demandé)',
      4000,
    );
  }
}

/**
 * The delay chips appear only while the lock is on. Turning it off leaves lockMinutes untouched,
 * so the same delay is selected when it comes back.
 */
export function SecuritySection() {
  const s = store.settings;
  return (
    <SectionCard title="Sécurité">
      <SwitchRow
        title="Verrouiller l'appli après inactivité"
        subtitle="Déverrouillage par empreinte, visage ou code du téléphone"
        value={s.lockEnabled}
        onChange={(v) => void setLock(v)}
      />
      {s.lockEnabled && (
        <Chips
          label="Délai avant verrouillage"
          items={[1, 5, 15, 30].map((m) => [m, `${m} min`])}
          selected={s.lockMinutes}
          onSelect={(m) => {
            // The chip's key is the number of minutes itself: touching "15 min" stores 15.
            store.settings.lockMinutes = m;
            changed();
          }}
        />
      )}
    </SectionCard>
  );
}
