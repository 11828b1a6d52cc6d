// The developers' calls: every company's use of the app, the public site's audience, and the
// publication of the release record config/app. The server checks devs/{uid} for each of them.
import type { JsonValue } from '../../../protocol';
import { serverTimestamp, setDoc } from '../platform/backend';
import { callFunction } from './accounts';
import type { Cloud } from './cloud';

export type JsonMap = Record<string, JsonValue>;

function isMap(v: JsonValue | undefined): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A list of maps: what is not a map becomes an empty map; no list, an empty list. */
function mapList(v: JsonValue | undefined): JsonMap[] {
  return Array.isArray(v) ? v.map((e) => (isMap(e) ? e : {})) : [];
}

export interface DevCompanies {
  companies: JsonMap[];
  totals: JsonMap;
}

export async function devCompanies(c: Cloud): Promise<DevCompanies> {
  const answer = await callFunction(c, 'devCompanies', {});
  return { companies: mapList(answer.companies), totals: isMap(answer.totals) ? answer.totals : {} };
}

/** The day records, and the server's own today (its site's time zone), which the chart ends on. */
export interface SiteStats {
  days: JsonMap[];
  /** YYYY-MM-DD; null from a server that does not say. */
  today: string | null;
}

export async function devSiteStats(c: Cloud, days: number): Promise<SiteStats> {
  const answer = await callFunction(c, 'devSiteStats', { days });
  const today =
    typeof answer.today === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(answer.today) ? answer.today : null;
  return { days: mapList(answer.days), today };
}

/** Merged into config/app with the server's time; settles when the server accepts or refuses it. */
export async function setRelease(c: Cloud, values: JsonMap): Promise<void> {
  await setDoc(c.firestore.doc('config/app'), { ...values, updatedAt: serverTimestamp() }, { merge: true });
}
