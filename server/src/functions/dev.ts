// The developers' functions: every company's use of the app, and the public site's audience.
// Both reveal other companies' data, so each checks devs/{uid} on the server.
import type { JsonValue } from '../../../protocol';
import type { SiteDay } from '../db/store';
import type { Audience } from '../site/audience';
import { HttpsError, type CallContext, type FunctionRegistry } from './registry';

/**
 * The exact day counts `statsOf` accepts, so 8 is refused. The refusal message spells them out
 * again; change both together.
 */
export const STATS_PERIODS = [7, 30, 90];
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Looks up `devs/{uid}` on each call, so a grant or its removal counts from the next call. It must
 * be awaited before any data is read.
 */
async function mustBeDev(ctx: CallContext): Promise<void> {
  if (!ctx.auth) throw new HttpsError('unauthenticated', 'Connexion requise.');
  const path = `devs/${ctx.auth.uid}`;
  const d = (await ctx.server.store.docs.getMany([path])).get(path);
  // A deleted document can still come back from the store, marked `deleted`; its presence alone
  // proves nothing.
  if (!d || d.deleted) throw new HttpsError('permission-denied', 'Réservé aux développeurs.');
}

async function devCompanies(ctx: CallContext): Promise<JsonValue> {
  await mustBeDev(ctx);
  const since = Date.now() - 30 * DAY_MS;
  const usage = await ctx.server.store.usage.companies(since);
  let users = 0;
  let reports = 0;
  let validated = 0;
  let reports30 = 0;
  let active = 0;
  // One pass builds the rows and adds up the totals, so both come from the same reading.
  const companies = usage.map((u) => {
    const n = (c: string) => u.counts.get(c) ?? 0;
    users += u.members;
    reports += n('reports');
    validated += u.validated;
    reports30 += u.reports30;
    // Counts companies, not reports: two companies with 5 and 0 recent reports give `reports30` 5
    // and `active` 1.
    if (u.reports30 > 0) active++;
    const c: Record<string, JsonValue> = {
      id: u.id,
      name: u.name,
      createdAt: u.createdAt,
      siret: u.siret,
      members: u.members,
      reports: n('reports'),
      reportsValidated: u.validated,
      reports30: u.reports30,
      clients: n('clients'),
      planned: n('planned'),
      templates: n('templates'),
      quotes: n('quotes'),
    };
    // A zero time leaves the key out, so the app gets no date rather than one in 1970.
    if (u.lastReport > 0) c.lastActivity = u.lastReport;
    if (u.lastBuild > 0) c.lastBuild = u.lastBuild;
    return c;
  });
  return {
    companies,
    totals: { companies: usage.length, users, reports, validated, reports30, activeCompanies30: active },
  };
}

/**
 * JSON turns a `Map` into `{}`, hence the plain objects.
 */
const plain = (m: Map<string, number>): Record<string, JsonValue> => Object.fromEntries(m);

function dayRecord(d: SiteDay): JsonValue {
  return {
    id: d.id,
    views: d.views,
    entries: d.entries,
    pages: plain(d.pages),
    sources: plain(d.sources),
    devices: plain(d.devices),
    events: plain(d.events),
  };
}

/**
 * Binds the audience, leaving the one-argument function the registry expects.
 */
function statsOf(audience: Audience) {
  return async (ctx: CallContext): Promise<JsonValue> => {
    await mustBeDev(ctx);
    const data = ctx.data;
    // `null` and arrays are objects to `typeof` too. Missing data gives `undefined`, which is
    // refused below.
    const days =
      data !== null && typeof data === 'object' && !Array.isArray(data)
        ? (data as Record<string, JsonValue>).days
        : undefined;
    // The text "7" is refused, not converted.
    if (typeof days !== 'number' || !STATS_PERIODS.includes(days))
      throw new HttpsError('invalid-argument', 'Période invalide : 7, 30 ou 90 jours.');
    // The app draws its columns from the site's days, whatever the developer's own time zone.
    const records = (await audience.lastDays(days)).map(dayRecord);
    return { days: records, today: audience.today() };
  };
}

export function registerDevFunctions(r: FunctionRegistry, audience: Audience): FunctionRegistry {
  return r.register('devCompanies', devCompanies).register('devSiteStats', statsOf(audience));
}
