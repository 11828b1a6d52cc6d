/**
 * The public site's audience, counted on the server from request headers alone: no script, no
 * cookie, no address stored. Counts are summed per day in memory and written in one transaction
 * every 30 s.
 */
import { isbot } from 'isbot';
import type { SiteDay, SiteStatsStore } from '../db/store';
import { emptyDay } from '../db/sqlite_stats';

export const SITE_ACTIONS = [
  'creer_compte',
  'se_connecter',
  'telechargement_apk',
  'formulaire_envoye',
] as const;
export type SiteAction = (typeof SITE_ACTIONS)[number];

export const FEATURE_PAGES = [
  'hors-reseau',
  'photos',
  'signature',
  'pdf',
  'points-bloquants',
  'planning',
  'historique',
  'recherche',
] as const;

export const SITE_PAGE_KEYS: readonly string[] = [
  'accueil',
  'tarifs',
  'contact',
  ...FEATURE_PAGES.map((f) => `fonctions_${f}`),
  'mentions-legales',
  'cgv',
  'confidentialite',
];

/** Referring hosts of the known sources. */
const KNOWN_SOURCES: [RegExp, string][] = [
  [/(^|\.)google\.[a-z.]+$/, 'google'],
  [/(^|\.)bing\.com$/, 'bing'],
  [/(^|\.)(facebook\.com|fb\.com|fb\.me)$/, 'facebook'],
  [/(^|\.)instagram\.com$/, 'instagram'],
  [/(^|\.)(linkedin\.com|lnkd\.in)$/, 'linkedin'],
  [/(^|\.)(youtube\.com|youtu\.be)$/, 'youtube'],
  [/(^|\.)(whatsapp\.com|wa\.me)$/, 'whatsapp'],
];
const HOST = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+$/;
export const MAX_SOURCE_LENGTH = 100;
export const MAX_SOURCES_A_DAY = 200;
export const OTHER_SOURCES = 'autres';

export type Headers = Record<string, string | string[] | undefined>;

const header = (h: Headers, name: string): string => {
  const v = h[name];
  return (Array.isArray(v) ? v[0] : v) ?? '';
};

/** Whether the request is one a person made: a GET (or a form sent), no prefetch, no robot. */
export function isHumanRequest(method: string, h: Headers): boolean {
  if (method !== 'GET' && method !== 'POST') return false;
  const purpose = `${header(h, 'purpose')} ${header(h, 'sec-purpose')} ${header(h, 'x-purpose')} ${header(h, 'x-moz')}`;
  if (/prefetch|prerender|preview/i.test(purpose)) return false;
  const ua = header(h, 'user-agent');
  return ua.trim() !== '' && !isbot(ua);
}

export function deviceOf(h: Headers): 'mobile' | 'desktop' {
  return /Mobi|Android|iPhone|iPad|iPod|Tablet|Silk|Kindle/i.test(header(h, 'user-agent'))
    ? 'mobile'
    : 'desktop';
}

/**
 * Where the request comes from: null for a page of the site itself (not a visit), else the
 * source key of the arrival ("direct" without a readable referrer).
 */
export function sourceOf(h: Headers, ownHosts: readonly string[]): string | null {
  const ref = header(h, 'referer');
  if (!ref) return 'direct';
  let host: string;
  try {
    host = new URL(ref).hostname.toLowerCase();
  } catch {
    return 'direct';
  }
  const own = [...ownHosts, header(h, 'host').replace(/:\d+$/, '').toLowerCase()];
  if (own.includes(host)) return null;
  for (const [re, key] of KNOWN_SOURCES) if (re.test(host)) return key;
  const bare = host.replace(/^www\./, '');
  if (bare.length > MAX_SOURCE_LENGTH || !HOST.test(bare)) return OTHER_SOURCES;
  return bare.replaceAll('.', '_');
}

/** The calendar day of `t` in the time zone, as YYYY-MM-DD. */
export function dayIn(timeZone: string, t: Date): string {
  // One formatter per zone: building one costs more than the rest of counting a hit.
  let f = DAY_FORMATS.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    DAY_FORMATS.set(timeZone, f);
  }
  return f.format(t);
}
const DAY_FORMATS = new Map<string, Intl.DateTimeFormat>();

/** The day `n` days before the YYYY-MM-DD day. */
export function daysBefore(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number);
  const t = new Date(Date.UTC(y, m - 1, d - n));
  return t.toISOString().slice(0, 10);
}

const bump = (m: Map<string, number>, k: string, by = 1) => m.set(k, (m.get(k) ?? 0) + by);

export interface AudienceOptions {
  timeZone: string;
  /** Host names of the site itself: a referrer from them is a page view, not a visit. */
  ownHosts: () => string[];
  flushMs?: number;
  now?: () => Date;
}

export class Audience {
  private pending = new Map<string, SiteDay>();
  /** Source keys counted per day, to bound how many distinct ones a day holds. */
  private readonly knownSources = new Map<string, Set<string>>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private flushing: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: SiteStatsStore,
    private readonly opt: AudienceOptions,
  ) {}

  start(): void {
    this.timer ??= setInterval(() => void this.flush(), this.opt.flushMs ?? 30_000);
    this.timer.unref?.();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.flush();
  }

  /** Counts a view of a page of the site. */
  async page(key: string, method: string, h: Headers): Promise<void> {
    if (!SITE_PAGE_KEYS.includes(key) || !isHumanRequest(method, h)) return;
    const id = dayIn(this.opt.timeZone, this.now());
    let source = sourceOf(h, this.opt.ownHosts());
    if (source !== null) {
      const known = await this.sourcesOf(id);
      if (!known.has(source)) {
        if (known.size >= MAX_SOURCES_A_DAY) source = OTHER_SOURCES;
        known.add(source);
      }
    }
    // No wait from here on: a write in between would lose part of the counts.
    const day = this.day(id);
    day.views++;
    bump(day.pages, key);
    if (source === null) return;
    day.entries++;
    bump(day.sources, source);
    bump(day.devices, deviceOf(h));
  }

  /** Counts one action of a visitor. */
  async action(key: SiteAction, method: string, h: Headers): Promise<void> {
    if (!SITE_ACTIONS.includes(key) || !isHumanRequest(method, h)) return;
    bump(this.day(dayIn(this.opt.timeZone, this.now())).events, key);
  }

  /** Writes what was counted since the last write, in one transaction. */
  flush(): Promise<void> {
    this.flushing = this.flushing.then(async () => {
      const days = [...this.pending.values()];
      if (!days.length) return;
      this.pending = new Map();
      try {
        await this.store.add(days);
      } catch (e) {
        // Kept for the next write rather than lost.
        for (const d of days) this.merge(d);
        console.error('Fréquentation du site non enregistrée :', e instanceof Error ? e.message : e);
      }
    });
    return this.flushing;
  }

  /** Today in the site's time zone, as the day records name it. */
  today(): string {
    return dayIn(this.opt.timeZone, this.now());
  }

  /** The stored days of the last `n` days, today included, after writing what is pending. */
  async lastDays(n: number): Promise<SiteDay[]> {
    await this.flush();
    const today = dayIn(this.opt.timeZone, this.now());
    return this.store.days(daysBefore(today, n - 1), today);
  }

  private now(): Date {
    return this.opt.now ? this.opt.now() : new Date();
  }

  private day(id: string): SiteDay {
    let d = this.pending.get(id);
    if (!d) {
      d = emptyDay(id);
      this.pending.set(id, d);
    }
    return d;
  }

  private async sourcesOf(day: string): Promise<Set<string>> {
    let s = this.knownSources.get(day);
    if (!s) {
      s = new Set(await this.store.sourcesOf(day));
      // Only today's set is useful; drop the older ones.
      this.knownSources.clear();
      this.knownSources.set(day, s);
    }
    return s;
  }

  private merge(d: SiteDay): void {
    const into = this.pending.get(d.id) ?? emptyDay(d.id);
    into.views += d.views;
    into.entries += d.entries;
    for (const kind of ['pages', 'sources', 'devices', 'events'] as const)
      for (const [k, n] of d[kind]) bump(into[kind], k, n);
    this.pending.set(d.id, into);
  }
}
