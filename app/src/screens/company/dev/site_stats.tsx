// The public site's audience over the last 7, 30 or 90 days: the server sends one record per day, the
// screen sums and draws them. Requests are numbered: only the answer to the latest one is shown.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { alpha } from '@mui/material/styles';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Login from '@mui/icons-material/Login';
import MailOutline from '@mui/icons-material/MailOutline';
import PersonAdd from '@mui/icons-material/PersonAdd';
import Refresh from '@mui/icons-material/Refresh';
import Visibility from '@mui/icons-material/Visibility';
import type { JsonValue } from '../../../../../protocol';
import { cloud } from '../../../cloud/cloud';
import type { JsonMap, SiteStats } from '../../../cloud/developer';
import { Notice, NOTICE, SectionCard } from '../../../theme';
import { Scaffold } from '../../../ui/scaffold';
import { _Counter } from './dev_screen';
import { userText } from '../../../services/user_text';

/**
 * Each value becomes a chip and is sent to the server as the number of days. labelStep and the
 * chart's gap have thresholds at these lengths, so a new period needs a look at both.
 */
export const PERIODS = [7, 30, 90] as const;
const BLUE = '#1D4ED8';
const ORANGE = '#F69321';
const GREEN = '#15803D';
const DARK_ORANGE = '#C2410C';
const GREY = '#818181';
/**
 * In pixels: both the height of the chart's box and the default ceiling for barHeights, which must
 * agree for the bars to fit.
 */
export const CHART_HEIGHT = 160;
const RANKING_ROWS = 12;

/** A count: the integer part of a finite number, anything else 0. */
export function _n(v: JsonValue | undefined): number {
  // Cuts towards zero, so 3.9 gives 3 and -2.5 gives -2; the text "4" is not parsed and gives 0.
  // Turning NaN and infinity into 0 keeps one bad value from spoiling a whole total.
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

/** Totals per sub-key over the day records whose value under `key` is a map. */
export function _sum(days: JsonMap[], key: string): Map<string, number> {
  // In a Map, a key such as "__proto__" is counted like any other. Its insertion order also
  // decides the order of equal counts in the rankings.
  const out = new Map<string, number>();
  for (const d of days) {
    const m = d[key];
    // typeof gives 'object' for null and for arrays too. Without the other two tests, null would
    // make Object.entries throw and an array's indexes would be counted as keys.
    if (typeof m !== 'object' || m === null || Array.isArray(m)) continue;
    // Each day's value is truncated before it is added, so 2 and 1.7 make 3. A key whose counts
    // are all 0 still gets an entry, which rankingEntries later removes.
    for (const [k, v] of Object.entries(m)) out.set(k, (out.get(k) ?? 0) + _n(v));
  }
  return out;
}

/**
 * Totals cover all the records passed in, including those whose day has no column in the chart, so
 * the cards can show more than the bars add up to. An event that never occurs counts as 0.
 */
export function summary(days: JsonMap[]) {
  const events = _sum(days, 'events');
  return {
    visits: days.reduce((s, d) => s + _n(d.entries), 0),
    views: days.reduce((s, d) => s + _n(d.views), 0),
    signUps: events.get('creer_compte') ?? 0,
    messages: events.get('formulaire_envoye') ?? 0,
  };
}

const p2 = (n: number) => String(n).padStart(2, '0');

/** A local calendar day as the records name it. */
export function dayId(d: Date): string {
  // Uses the device's time zone. Months count from 0 and parts are padded, so 5 January 2026 gives
  // 2026-01-05.
  return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`;
}

export interface Column {
  /**
   * The day as YYYY-MM-DD: it is matched against the records' ids and serves as the React key, so
   * it must be unique within a chart.
   */
  id: string;
  views: number;
  entries: number;
  /** Day/month without leading zero, or "" on the columns between two labels. */
  label: string;
  tooltip: string;
}

/** How many columns apart the labels stand. */
export function labelStep(period: number): number {
  // 7 days get a label each; 30 days get one every 5 columns and 90 days one every 15, which is
  // six labels in both cases.
  return period <= 7 ? 1 : period <= 30 ? 5 : 15;
}

/** Year, month from 0 and day of `today`: the server's day when it said, else the device's. */
function todayParts(today: Date | string): [number, number, number] {
  // The whole string must have the form YYYY-MM-DD; anything else, a date with a time included, is
  // treated as no server day.
  const m = typeof today === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(today) : null;
  // The month goes down by one because Date.UTC counts from 0: '2026-03-02' gives [2026, 2, 2].
  if (m) return [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  const d = typeof today === 'string' ? new Date() : today;
  return [d.getFullYear(), d.getMonth(), d.getDate()];
}

/**
 * One column per calendar day of the period, oldest first and `today` last. `today` is the server's
 * day (YYYY-MM-DD, its site's time zone) when known: the records are its days, not the device's.
 */
export function chartColumns(days: JsonMap[], period: number, today: Date | string): Column[] {
  const byId = new Map<string, JsonMap>();
  // The first record of a day wins here, whereas summary and _sum add up duplicates. A record
  // without an id is stored under "undefined", which no column asks for.
  for (const d of days) {
    const id = String(d.id);
    if (!byId.has(id)) byId.set(id, d);
  }
  const step = labelStep(period);
  const out: Column[] = [];
  // Only the first column's distance and this day fix the range; the records have no influence on
  // which days are drawn.
  const [y, mo, d0] = todayParts(today);
  // Counts down to 0 so that the oldest day is pushed first. Date.UTC accepts days below 1 and
  // rolls back: for 2 March and back = 6, day -4 of March is 24 February.
  for (let back = period - 1; back >= 0; back--) {
    // Calendar arithmetic in UTC: no zone's midnight or summer time moves a day.
    const day = new Date(Date.UTC(y, mo, d0 - back));
    // Read with the UTC getters because the date was built in UTC; local getters could give the
    // day before. The padding must match the records' ids or the lookup fails.
    const id = `${day.getUTCFullYear()}-${p2(day.getUTCMonth() + 1)}-${p2(day.getUTCDate())}`;
    const rec = byId.get(id);
    // A day without a record gives zeros, so the chart has a column for every day of the period.
    const views = _n(rec?.views);
    const entries = _n(rec?.entries);
    // This form has no padding, as it is for reading only. Labels depend on the distance from
    // today, so today is always labelled, while on 90 days the oldest column, 89 back, is not.
    const short = `${day.getUTCDate()}/${day.getUTCMonth() + 1}`;
    out.push({
      id,
      views,
      entries,
      label: back % step === 0 ? short : '',
      tooltip: `${short} : ${views} vue(s), ${entries} visite(s)`,
    });
  }
  return out;
}

/** Heights of a column's two bars, in range whatever the counts. */
export function barHeights(col: Column, max: number, h = CHART_HEIGHT): { views: number; entries: number } {
  // Keeps the division below from dividing by 0 when there are no views at all.
  const m = Math.max(1, max);
  const clamp = (x: number) => Math.min(h, Math.max(0, x));
  // Views stand on a 4 px base so that an empty day still shows a stub: with h = 160 and max = 10,
  // 5 views give 156 * 5 / 10 + 4 = 82 and 10 views give 160. Visits have no base, so 5 give 78.
  // The clamp matters for visits, which can exceed a max taken from the views alone.
  return {
    views: clamp(((h - 4) * Math.max(0, col.views)) / m + 4),
    entries: clamp(((h - 4) * Math.max(0, col.entries)) / m),
  };
}

const SOURCES: Record<string, string> = {
  direct: 'Accès direct',
  google: 'Google',
  bing: 'Bing',
  facebook: 'Facebook',
  instagram: 'Instagram',
  linkedin: 'LinkedIn',
  youtube: 'YouTube',
  whatsapp: 'WhatsApp',
};

const PAGES: Record<string, string> = {
  accueil: 'Accueil',
  tarifs: 'Tarifs',
  contact: 'Contact',
  'fonctions_hors-reseau': 'Fonction · sans réseau',
  fonctions_photos: 'Fonction · photos',
  fonctions_signature: 'Fonction · signature',
  fonctions_pdf: 'Fonction · PDF',
  'fonctions_points-bloquants': 'Fonction · points bloquants',
  fonctions_planning: 'Fonction · planning',
  fonctions_historique: 'Fonction · historique',
  fonctions_recherche: 'Fonction · recherche',
  'mentions-legales': 'Mentions légales',
  cgv: 'CGV',
  confidentialite: 'Confidentialité',
};

const ACTIONS: Record<string, string> = {
  creer_compte: 'Clics « Créer mon compte »',
  se_connecter: 'Clics « Se connecter »',
  telechargement_apk: "Téléchargements de l'appli Android",
  formulaire_envoye: 'Formulaires de contact envoyés',
};

// Keys come from the network: look them up as own keys only ("constructor" is a key like any other).
const known = (table: Record<string, string>, key: string) =>
  Object.hasOwn(table, key) ? table[key] : undefined;

export function _sourceLabel(key: string): string {
  // An unlisted source is shown as a host name, its underscores turned into dots:
  // 'exemple-forum_fr' gives 'exemple-forum.fr'.
  return known(SOURCES, key) ?? key.replaceAll('_', '.');
}

export function _pageLabel(key: string): string {
  // An unlisted page is shown as a path: 'blog_article' gives '/blog/article', while hyphens stay
  // as they are.
  return known(PAGES, key) ?? '/' + key.replaceAll('_', '/');
}

export function deviceLabel(key: string): string {
  // Every key but 'mobile' gets the computer label, so two ranking rows can read the same while
  // their keys differ.
  return key === 'mobile' ? 'Téléphone / tablette' : 'Ordinateur';
}

export function actionLabel(key: string): string {
  // An event without a label here still appears in the ranking, under its raw key.
  return known(ACTIONS, key) ?? key;
}

/** The entries above 0, largest first, at most 12. */
export function rankingEntries(totals: Map<string, number>): [string, number][] {
  // The spread makes a new array, so sorting leaves the caller's map alone. The sort is stable,
  // which keeps equal counts in the map's order, and the cut comes last so that it drops the
  // smallest.
  return [...totals]
    .filter(([, n]) => n > 0)
    .sort((a, b) => b[1] - a[1])
    .slice(0, RANKING_ROWS);
}

type Icon = (props: SvgIconProps) => ReactNode;

function SummaryCard(props: { value: number; label: string; icon: Icon; color: string }) {
  return <_Counter {...props} width={190} testId="summary-card" labelSx={{ fontSize: 13 }} />;
}

/**
 * Like _chart and _ranking, this is called as a plain function and not mounted as a component. A
 * hook added here would belong to SiteStatsScreen and run only once data is loaded, which React
 * does not allow.
 */
function _summary(days: JsonMap[]) {
  const s = summary(days);
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5 }}>
      <SummaryCard value={s.visits} label="visites" icon={Login} color={BLUE} />
      <SummaryCard value={s.views} label="pages vues" icon={Visibility} color={ORANGE} />
      <SummaryCard value={s.signUps} label="clics « Créer mon compte »" icon={PersonAdd} color={GREEN} />
      <SummaryCard value={s.messages} label="messages envoyés" icon={MailOutline} color={DARK_ORANGE} />
    </Box>
  );
}

function _legend(color: string, label: string) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
      <Box sx={{ width: 12, height: 12, borderRadius: '3px', bgcolor: color }} />
      <Typography sx={{ fontSize: 13 }}>{label}</Typography>
    </Box>
  );
}

function _chart(days: JsonMap[], period: number, today: string | null) {
  const cols = chartColumns(days, period, today ?? new Date());
  // The scale comes from the views only and both bars of a column use it, so their heights compare
  // directly.
  const max = Math.max(1, ...cols.map((c) => c.views));
  // Pixels left free on each side of a views bar; 90 columns are too narrow for 2.
  const gap = period <= 30 ? 2 : 0.5;
  return (
    <SectionCard title="Pages vues par jour">
      <Box sx={{ display: 'flex', gap: 2 }}>
        {_legend(ORANGE, 'pages vues')}
        {_legend(BLUE, 'visites')}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'flex-end', height: CHART_HEIGHT }}>
        {cols.map((c) => {
          const h = barHeights(c, max);
          return (
            <Tooltip key={c.id} title={c.tooltip}>
              <Box
                data-testid="chart-column"
                sx={{ flex: 1, minWidth: 0, height: '100%', position: 'relative' }}
              >
                <Box
                  data-testid="views-bar"
                  style={{ height: h.views, opacity: c.views > 0 ? 0.85 : 0.15 }}
                  sx={{
                    position: 'absolute',
                    bottom: 0,
                    left: gap,
                    right: gap,
                    bgcolor: ORANGE,
                    borderRadius: '3px 3px 0 0',
                  }}
                />
                {c.entries > 0 && (
                  <Box
                    data-testid="visits-bar"
                    style={{ height: h.entries, opacity: 0.9 }}
                    sx={{ position: 'absolute', bottom: 0, left: '25%', width: '50%', bgcolor: BLUE }}
                  />
                )}
              </Box>
            </Tooltip>
          );
        })}
      </Box>
      <Box sx={{ display: 'flex' }}>
        {cols.map((c) => (
          <Typography
            key={c.id}
            data-testid="chart-label"
            sx={{
              flex: 1,
              minWidth: 0,
              fontSize: 10,
              color: 'text.secondary',
              textAlign: 'center',
              whiteSpace: 'nowrap',
              overflow: 'visible',
            }}
          >
            {c.label}
          </Typography>
        ))}
      </Box>
    </SectionCard>
  );
}

function _ranking(title: string, totals: Map<string, number>, label: (key: string) => string, color: string) {
  const entries = rankingEntries(totals);
  // Entries are sorted, so the first holds the largest count and its bar fills the track: 9, 3 and
  // 2 give 100 %, 33 % and 22 %. The 1 stands in for an empty list, which draws no rows.
  const top = entries[0]?.[1] ?? 1;
  return (
    <SectionCard key={title} title={title}>
      {entries.length === 0 ? (
        <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>Rien pour cette période.</Typography>
      ) : (
        entries.map(([key, n]) => (
          <Box key={key} data-testid="ranking-row" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography noWrap sx={{ width: 220, flexShrink: 0, fontSize: 14 }}>
              {label(key)}
            </Typography>
            <Box
              sx={{
                flex: 1,
                height: 10,
                borderRadius: '4px',
                bgcolor: alpha(color, 0.12),
                overflow: 'hidden',
              }}
            >
              <Box
                sx={{ height: '100%', borderRadius: '4px', bgcolor: color }}
                style={{ width: `${(n / top) * 100}%` }}
              />
            </Box>
            <Typography sx={{ minWidth: 40, textAlign: 'right', fontWeight: 700, fontSize: 14 }}>
              {n}
            </Typography>
          </Box>
        ))
      )}
    </SectionCard>
  );
}

export function SiteStatsScreen() {
  const [period, setPeriod] = useState<number>(30);
  // Null while loading and after a failure. The body therefore checks the error first, then null,
  // then draws the data.
  const [stats, setStats] = useState<SiteStats | null>(null);
  const days = stats?.days ?? null;
  const [error, setError] = useState<string | null>(null);
  // A ref and not state: a new number must be visible at once to calls already waiting, and it
  // needs no render.
  const request = useRef(0);
  const mounted = useRef(true);

  // The period is a parameter because a chip calls this right after setPeriod, when the period
  // seen by this render is still the old one.
  const _load = async (p: number) => {
    // Taken before the wait and compared after it. If a 30-day request is number 1 and a 7-day one
    // is number 3, the answer to 1 finds 3 here and is dropped.
    const n = ++request.current;
    setStats(null);
    setError(null);
    try {
      const answer = await cloud.devSiteStats(p);
      if (mounted.current && n === request.current) setStats(answer);
    } catch (e) {
      // Failures need the same test, or a late error from an old request would replace the newer
      // answer.
      if (mounted.current && n === request.current) setError(userText(e));
    }
  };

  useEffect(() => {
    // Set again on each run of the effect: in development, StrictMode runs the cleanup and then
    // the effect once more, and the flag would otherwise stay false and block every answer.
    mounted.current = true;
    // Runs for the first period only. Later requests come from the chips and the refresh button,
    // so a change of period does not load by itself.
    void _load(period);
    return () => void (mounted.current = false);
  }, []);

  let body: ReactNode;
  // Must come before the null test: after a failure the days are null too, and the spinner would
  // hide the message.
  if (error !== null)
    body = (
      <Box sx={{ p: 2 }}>
        <Notice text={error} {...NOTICE.error} />
      </Box>
    );
  else if (days === null)
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress />
      </Box>
    );
  else
    body = (
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box sx={{ display: 'flex', gap: 1 }}>
          {PERIODS.map((p) => (
            <Chip
              key={p}
              label={`${p} jours`}
              color={p === period ? 'primary' : 'default'}
              variant={p === period ? 'filled' : 'outlined'}
              aria-pressed={p === period}
              onClick={() => {
                // Both calls are needed: the first moves the highlighted chip and resizes the
                // chart, the second fetches. Clicking the current chip simply asks again.
                setPeriod(p);
                void _load(p);
              }}
            />
          ))}
        </Box>
        {_summary(days)}
        {_chart(days, period, stats?.today ?? null)}
        {_ranking('Pages vues', _sum(days, 'pages'), _pageLabel, ORANGE)}
        {_ranking('Provenance des visites', _sum(days, 'sources'), _sourceLabel, BLUE)}
        {_ranking('Appareils', _sum(days, 'devices'), deviceLabel, GREY)}
        {_ranking('Actions', _sum(days, 'events'), actionLabel, GREEN)}
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
          Mesure anonyme : aucun cookie, aucune adresse IP enregistrée. Une « visite » est une arrivée sur le
          site depuis l'extérieur (Google, lien, adresse tapée). Les robots sont exclus autant que possible.
        </Typography>
      </Box>
    );

  // The refresh button sits in the scaffold's actions, outside the body, so it remains available
  // during loading and after a failure.
  return (
    <Scaffold
      title="Fréquentation du site"
      actions={
        <Tooltip title="Actualiser">
          <IconButton aria-label="Actualiser" onClick={() => void _load(period)}>
            <Refresh />
          </IconButton>
        </Tooltip>
      }
    >
      {body}
    </Scaffold>
  );
}
