// The developers' back office: every company with its use of the app, the overall counters, the
// release card that publishes this build (or makes it mandatory), and the way to the site's audience
// and to the shared template library.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { alpha, type SxProps, type Theme } from '@mui/material/styles';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Business from '@mui/icons-material/Business';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Dashboard from '@mui/icons-material/Dashboard';
import Description from '@mui/icons-material/Description';
import EventNote from '@mui/icons-material/EventNote';
import Group from '@mui/icons-material/Group';
import History from '@mui/icons-material/History';
import LocalFireDepartment from '@mui/icons-material/LocalFireDepartment';
import People from '@mui/icons-material/People';
import Refresh from '@mui/icons-material/Refresh';
import RequestQuote from '@mui/icons-material/RequestQuote';
import TrendingUp from '@mui/icons-material/TrendingUp';
import Update from '@mui/icons-material/Update';
import Verified from '@mui/icons-material/Verified';
import type { JsonValue } from '../../../../../protocol';
import { appConfigNow } from '../../../cloud/app_config';
import { APP_BUILD, APP_VERSION, cloud } from '../../../cloud/cloud';
import type { JsonMap } from '../../../cloud/developer';
import { BackendError } from '../../../platform/backend';
import { InfoRow, Notice, NOTICE, SectionCard } from '../../../theme';
import { AppDialog, showDialog } from '../../../ui/dialogs';
import { useListenable } from '../../../ui/listen';
import { showSnack } from '../../../ui/messenger';
import { SearchField } from '../../../ui/search_field';
import { Scaffold } from '../../../ui/scaffold';
import { fmtDate } from '../../../utils';
import { routes } from '../../routes';
import { userText } from '../../../services/user_text';

/**
 * Turns the loosely typed JSON of the companies request into counters, usage chips and text lines,
 * and lets a developer publish the running build. The small readers at the top give a fallback for
 * a missing or mistyped field, so one odd record does not break the page. The exported functions
 * after them compute display data without touching state, and the components draw the result. The
 * screen loads companies and totals together, numbers its requests so that only the latest answer
 * counts, and filters the list locally. Publishing goes through the cloud object, which the
 * release card listens to.
 */
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Marks what needs attention in the chips: a last report at least 31 days old, or an app build
 * below 10.
 */
const RED = '#B91C1C';
const GREEN = '#15803D';

/**
 * The component itself, not a rendered element, so that each place drawing it picks its own size:
 * 20 in a counter, 16 in a chip.
 */
type Icon = (props: SvgIconProps) => ReactNode;

/** A number as sent, or null when the value is missing or of another type. */
function numberOf(v: JsonValue | undefined): number | null {
  // NaN and the infinities are numbers for typeof, so they are excluded separately. A numeric
  // string such as "12" gives null too; nothing is converted.
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/**
 * Callers read the empty string as "absent", so a missing text and an empty one look the same to
 * them.
 */
function textOf(v: JsonValue | undefined): string {
  return typeof v === 'string' ? v : '';
}

/** A count of a chip: the integer part, 0 when missing. */
function count(v: JsonValue | undefined): number {
  // Cuts towards zero without rounding: 3.9 gives 3.
  return Math.trunc(numberOf(v) ?? 0);
}

/** A time in milliseconds that a date can hold and that is above 0, else 0. */
function timeOf(v: JsonValue | undefined): number {
  const t = numberOf(v);
  // 8.64e15 is the largest millisecond value a JavaScript Date accepts; above it the date is
  // invalid and could not be formatted. Callers take 0 to mean that there is no time to show.
  return t !== null && t > 0 && t <= 8.64e15 ? t : 0;
}

/** Newest first; a company without a creation time comes last. */
export function sortCompanies(companies: JsonMap[]): JsonMap[] {
  const at = (c: JsonMap) => numberOf(c.createdAt) ?? 0;
  // Sorts a copy, because sort works in place and would reorder the caller's array. Companies with
  // equal times keep the order they arrived in.
  return [...companies].sort((a, b) => at(b) - at(a));
}

/** The companies whose name holds the query (trimmed, lower case); a nameless one only for "". */
export function matchCompanies(companies: JsonMap[], query: string): JsonMap[] {
  // An empty query hands back the same array, not a copy, so the result must not be modified.
  if (query === '') return companies;
  // Only the name is lowered here. The query must arrive trimmed and in lower case, as the search
  // field's handler prepares it; "Dupont" with its capital would match nothing.
  return companies.filter((c) => textOf(c.name).toLowerCase().includes(query));
}

/**
 * The label also serves as the React key in the counter row, so two counters of one list need
 * different labels.
 */
export interface Counter {
  value: string | number;
  label: string;
  icon: Icon;
  color: string;
}

/** The counters of the totals; "rapports validés" only when the totals hold it. */
export function counters(totals: JsonMap, received: number): Counter[] {
  const shown = (k: string) => String(numberOf(totals[k]) ?? 0);
  // The number of companies in the answer stands in when the totals lack that figure: with no
  // total and 12 companies received, the first counter shows "12".
  const list: Counter[] = [
    {
      value: String(numberOf(totals.companies) ?? received),
      label: 'entreprises',
      icon: Business,
      color: '#1D4ED8',
    },
    { value: shown('users'), label: 'utilisateurs', icon: Group, color: '#7C3AED' },
    { value: shown('reports'), label: 'rapports au total', icon: Description, color: '#C2410C' },
  ];
  // Tests for null and not for zero: a total of 0 validated reports still gets its counter, while
  // a missing figure gets none. Pushing here, between two parts of the list, places it right after
  // the overall report count.
  if (numberOf(totals.validated) !== null)
    list.push({ value: shown('validated'), label: 'rapports validés', icon: Verified, color: GREEN });
  list.push(
    { value: shown('reports30'), label: 'rapports ces 30 jours', icon: TrendingUp, color: '#0E7490' },
    {
      value: shown('activeCompanies30'),
      label: 'entreprises actives (30 j)',
      icon: LocalFireDepartment,
      color: '#DC2626',
    },
  );
  return list;
}

/**
 * The text doubles as the React key within a company's chips, so it must differ from chip to chip;
 * the wording around the figures sees to that.
 */
export interface Chip {
  icon: Icon;
  text: string;
  /** Null: the muted colour. */
  color: string | null;
}

/** The usage chips of one company, `now` in milliseconds. */
export function usageChips(c: JsonMap, now: number): Chip[] {
  // With 12 reports of which 9 are validated the first chip reads "12 rapports (9 validés)". A
  // count of 0 still shows "(0 validés)"; the brackets vanish only when the field is missing.
  const validated = numberOf(c.reportsValidated) !== null ? ` (${count(c.reportsValidated)} validés)` : '';
  const recent = count(c.reports30);
  const chips: Chip[] = [
    { icon: Description, text: `${count(c.reports)} rapports${validated}`, color: null },
    { icon: TrendingUp, text: `${recent} sur 30 jours`, color: recent >= 1 ? GREEN : null },
    { icon: People, text: `${count(c.clients)} clients`, color: null },
    { icon: EventNote, text: `${count(c.planned)} interventions planifiées`, color: null },
    { icon: Dashboard, text: `${count(c.templates)} modèles`, color: null },
  ];
  // Unlike the counts above, which show even at 0, quotes appear only from 1 upwards.
  if (count(c.quotes) > 0) chips.push({ icon: RequestQuote, text: `${count(c.quotes)} devis`, color: null });
  const last = timeOf(c.lastActivity);
  // Whole days are counted, so a report 30 days and 23 hours old is still muted and turns red at
  // 31 full days. A time ahead of the device's clock gives a negative number of days and stays
  // muted.
  chips.push(
    last > 0
      ? {
          icon: History,
          text: `Dernier rapport le ${fmtDate(new Date(last))}`,
          color: Math.floor((now - last) / DAY_MS) >= 31 ? RED : null,
        }
      : { icon: History, text: 'Aucune activité', color: null },
  );
  const build = count(c.lastBuild);
  // A build of 0 means that none is known, and no chip is made. Build 9 shows in red, build 10 in
  // the muted colour.
  if (build > 0) chips.push({ icon: Update, text: `Appli build ${build}`, color: build < 10 ? RED : null });
  return chips;
}

/** The line under a company's name. */
export function companyLine(c: JsonMap): string {
  const created = timeOf(c.createdAt);
  // A company without a usable creation time or SIRET and with 3 members gives "Créée le — · 3
  // comptes".
  const parts = [`Créée le ${created > 0 ? fmtDate(new Date(created)) : '—'}`];
  const siret = textOf(c.siret);
  if (siret !== '') parts.push(`SIRET ${siret}`);
  parts.push(`${numberOf(c.members) ?? 0} comptes`);
  return parts.join(' · ');
}

/** The public site's domain name, shown in its card's title. */
function siteDomain(): string {
  try {
    // The constructor throws on an address that is not absolute. Catching it leaves the card's
    // title without a domain instead of breaking the whole screen.
    return new URL(appConfigNow().publicUrl).host;
  } catch {
    return '';
  }
}

/** A figure with its round icon, shared by the developer screens' counters and summaries. */
export function _Counter({
  value,
  label,
  icon: I,
  color,
  width = 200,
  testId = 'counter',
  labelSx = { fontSize: 12, color: 'text.secondary' },
}: Counter & { width?: number; testId?: string; labelSx?: SxProps<Theme> }) {
  // The colour is used as it is for the icon and diluted to 15 % for the disc. The alpha helper
  // computes on a literal colour, so a hex value works here but a theme key such as text.secondary
  // does not.
  return (
    <Card sx={{ width, p: 1.5, display: 'flex', flexDirection: 'column', gap: 0.5 }} data-testid={testId}>
      <Box
        sx={{
          width: 36,
          height: 36,
          borderRadius: '50%',
          bgcolor: alpha(color, 0.15),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <I sx={{ color, fontSize: 20 }} />
      </Box>
      <Typography sx={{ fontSize: 22, fontWeight: 800, fontVariantNumeric: 'tabular-nums' }}>
        {value}
      </Typography>
      <Typography sx={labelSx}>{label}</Typography>
    </Card>
  );
}

export function _Usage({ company, now }: { company: JsonMap; now: number }) {
  // A null colour becomes "muted" in the data attribute and the secondary text colour on screen; a
  // real colour also makes the text bolder.
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px 14px' }}>
      {usageChips(company, now).map(({ icon: I, text, color }) => (
        <Box
          key={text}
          data-testid="usage-chip"
          data-color={color ?? 'muted'}
          sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: color ?? 'text.secondary' }}
        >
          <I sx={{ fontSize: 16 }} />
          <Typography component="span" sx={{ fontSize: 13, fontWeight: color ? 600 : 400, color: 'inherit' }}>
            {text}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

/** The text of a refusal: the server's reason without its code. */
function refusalText(e: unknown): string {
  // Other errors, which carry no server reason, go through the general wording for users.
  return e instanceof BackendError ? e.reason : userText(e);
}

/** Asks for the notes and the link, then publishes this build (mandatory: as the minimum too). */
export async function _publish(isMounted: () => boolean, mandatory: boolean): Promise<void> {
  const r = cloud.release;
  // Starts from the notes and link of the current release, so they can be kept or amended. The
  // text fields are uncontrolled and write straight into this object, which needs no render and is
  // read after the dialog closes.
  const fields = { notes: r.notes, apkUrl: r.apkUrl };
  const title = mandatory
    ? `Rendre la version ${APP_VERSION} obligatoire`
    : `Publier la version ${APP_VERSION}`;
  const ok = await showDialog<boolean>((close) => (
    <AppDialog aria-labelledby="publish-title" fullWidth maxWidth="sm">
      <DialogTitle id="publish-title">{title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <DialogContentText>
          {mandatory
            ? 'Les versions plus anciennes ne pourront plus rien enregistrer : elles afficheront « Mise à jour obligatoire ». À faire seulement une fois le nouvel APK mis en ligne.'
            : 'Les utilisateurs des versions plus anciennes verront une proposition de mise à jour au démarrage.'}
        </DialogContentText>
        <TextField
          label="Nouveautés (affichées aux utilisateurs)"
          multiline
          maxRows={4}
          defaultValue={fields.notes}
          onChange={(e) => (fields.notes = e.target.value)}
        />
        <TextField
          label="Lien de téléchargement de l'APK"
          defaultValue={fields.apkUrl}
          onChange={(e) => (fields.apkUrl = e.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Annuler</Button>
        <Button variant="contained" onClick={() => close(true)}>
          Publier
        </Button>
      </DialogActions>
    </AppDialog>
  ));
  // Cancelling and dismissing both stop here, before anything is sent.
  if (ok !== true) return;
  // The build published is the one this device is running, not a number typed by hand, so the
  // developer must have the new version open to publish it.
  const values: JsonMap = { latestBuild: APP_BUILD, latestVersion: APP_VERSION };
  // An ordinary publication leaves the stored minimum as it is.
  if (mandatory) values.minBuild = APP_BUILD;
  // Both texts are sent on each publication, even unchanged; a field that was emptied goes out as
  // an empty string.
  values.notes = fields.notes.trim();
  values.apkUrl = fields.apkUrl.trim();
  try {
    // Awaited, so success is announced only after the call has completed. Leaving the screen
    // meanwhile does not cancel the publication; it only suppresses the message.
    await cloud.setRelease(values);
    if (isMounted()) showSnack(`Version ${APP_VERSION} publiée${mandatory ? ' (obligatoire)' : ''}.`, 4000);
  } catch (e) {
    if (isMounted()) showSnack(refusalText(e), 4000);
  }
}

/**
 * Gives asynchronous code a way to ask, after a wait, whether its component is still on screen.
 */
function useMounted(): () => boolean {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here although the ref starts as true: React's strict mode in development runs the
    // cleanup and then the effect a second time, and without this line the flag would stay false.
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);
  // Reads the ref when called, not when created, so a function captured before a wait still gives
  // the current answer.
  return () => mounted.current;
}

export function _ReleaseCard() {
  // Redraws the card when the cloud object signals a change, so the release figures below do not
  // stay at their first value.
  useListenable(cloud);
  const isMounted = useMounted();
  // Build number 0 stands for "not set" in both rows: no published version gives a dash, and no
  // stored minimum shows the default of 2.
  const r = cloud.release;
  return (
    <SectionCard title="Versions de l'appli">
      <InfoRow label="Cette version" value={`${APP_VERSION} (n° ${APP_BUILD})`} />
      <InfoRow
        label="Dernière publiée"
        value={r.latestBuild === 0 ? '—' : `${r.latestVersion} (n° ${r.latestBuild})`}
      />
      <InfoRow
        label="Minimum obligatoire"
        value={r.minBuild === 0 ? 'n° 2 (par défaut)' : `n° ${r.minBuild}`}
      />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
        <Button
          variant="contained"
          disableElevation
          sx={{
            // Written as a function of the theme because the tint is computed from the actual
            // primary colour, which a palette key alone would not provide.
            bgcolor: (t) => alpha(t.palette.primary.main, 0.14),
            color: 'primary.main',
            '&:hover': { bgcolor: (t) => alpha(t.palette.primary.main, 0.22) },
          }}
          onClick={() => void _publish(isMounted, false)}
        >
          {`Publier la version ${APP_VERSION}`}
        </Button>
        <Button variant="outlined" onClick={() => void _publish(isMounted, true)}>
          La rendre obligatoire
        </Button>
      </Box>
    </SectionCard>
  );
}

function LinkCard({ title, subtitle, onTap }: { title: string; subtitle: string; onTap: () => void }) {
  return (
    <Card>
      <CardActionArea onClick={onTap} sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{subtitle}</Typography>
        </Box>
        <ChevronRight sx={{ color: 'text.secondary' }} />
      </CardActionArea>
    </Card>
  );
}

export function DevScreen() {
  // Null means that no answer has arrived yet and shows the spinner; an empty array is a loaded
  // list with no company.
  const [companies, setCompanies] = useState<JsonMap[] | null>(null);
  const [totals, setTotals] = useState<JsonMap>({});
  const [error, setError] = useState<string | null>(null);
  const [query, setQuery] = useState('');
  const isMounted = useMounted();
  // Number of the latest request. Kept in a ref so that raising it causes no render and a load
  // already waiting sees the new value.
  const request = useRef(0);

  const _load = async () => {
    // If "Actualiser" is pressed during load 1, load 2 raises the counter to 2. Should answer 1
    // arrive last, its n of 1 no longer matches and it is dropped, so it cannot overwrite the
    // newer data.
    const n = ++request.current;
    // Clears an earlier failure at once: a retry shows the list already held, or the spinner if
    // none was ever loaded.
    setError(null);
    try {
      const answer = await cloud.devCompanies();
      const sorted = sortCompanies(answer.companies);
      // Checked after the wait and before both setters, so the list and the totals come from the
      // same answer.
      if (!isMounted() || n !== request.current) return;
      setCompanies(sorted);
      setTotals(answer.totals);
    } catch (e) {
      // The failure of a superseded request is ignored in the same way, or it would hide the
      // result of the newer one.
      if (isMounted() && n === request.current) setError(userText(e));
    }
  };

  useEffect(() => {
    // Loads once, on arrival. The promise can be left unawaited because the request's errors are
    // caught inside and become the error state.
    void _load();
  }, []);

  // These two routes may be undefined; the matching card is then left out rather than shown
  // without an action.
  const audience = routes.audience;
  const library = routes.library;
  // Taken once per render, so the inactivity of all companies is measured against the same
  // instant.
  const now = Date.now();
  let body: ReactNode;
  // The error comes first, so a failed refresh replaces a list that was already loaded; the data
  // stays in state and returns when the next attempt clears the error.
  if (error !== null)
    body = (
      <Box sx={{ p: 2 }}>
        <Notice text={error} {...NOTICE.error} />
      </Box>
    );
  else if (companies === null)
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress />
      </Box>
    );
  else
    body = (
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5 }}>
          {counters(totals, companies.length).map((c) => (
            <_Counter key={c.label} {...c} />
          ))}
        </Box>
        {audience && (
          <LinkCard
            title={`Fréquentation du site ${siteDomain()}`}
            subtitle="Visites, pages vues, provenance, clics « Créer mon compte » et messages reçus"
            onTap={audience}
          />
        )}
        {library && (
          <LinkCard
            title="Bibliothèque de modèles"
            subtitle="Ajouter, modifier ou retirer les modèles proposés à toutes les entreprises"
            onTap={library}
          />
        )}
        <_ReleaseCard />
        <SearchField hint="Rechercher une entreprise" onChange={(t) => setQuery(t.trim().toLowerCase())} />
        {matchCompanies(companies, query).map((c, i) => (
          <Card
            key={`${textOf(c.id)}:${i}`}
            sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}
            data-testid="company-card"
          >
            <Typography sx={{ fontWeight: 700 }}>{textOf(c.name)}</Typography>
            <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{companyLine(c)}</Typography>
            <_Usage company={c} now={now} />
          </Card>
        ))}
      </Box>
    );

  // The refresh button sits outside the body, so it remains available during loading and after an
  // error, where it is the way to retry.
  return (
    <Scaffold
      title="Espace développeur"
      actions={
        <Tooltip title="Actualiser">
          <IconButton aria-label="Actualiser" onClick={() => void _load()}>
            <Refresh />
          </IconButton>
        </Tooltip>
      }
    >
      {body}
    </Scaffold>
  );
}
