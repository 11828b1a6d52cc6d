// The settings both ways: the company's part (companies/{id}.settings, written by administrators)
// and the user's preferences (users/{uid}.prefs). Received settings are read key by key, and a text
// counts as received only once applied, so nothing unreadable can make a push write defaults over
// the server's values.
import type { Fields, JsonValue } from '../../../protocol';
import { isUserPrefKey } from '../../../protocol';
import { encodeJson, parseJson, toJsonIn, type JsonIn, type JsonOut } from '../json';
import { AppSettings } from '../models/settings';
import type { DocumentSnapshot } from '../platform/backend';
import { nameOf } from '../services/files';
import type { Cloud } from './cloud';
import { CloudError, errorText, reportError } from './errors';
import { toRemote } from './file_sync';
import { _mapFiles } from './files_map';
import { plainMap, plainText, toPlain } from './plain';
import { schedulePush } from './push';
import { initialDone } from './session';

/** The settings as the push writes them: the company's map and the preferences (without the name). */
export function settingsParts(settings: AppSettings): {
  all: { [key: string]: JsonOut };
  company: JsonValue;
  companyText: string;
  prefs: JsonValue;
  prefsText: string;
} {
  const all = toRemote(settings.toJson()) as { [key: string]: JsonOut };
  const company: { [key: string]: JsonOut } = {};
  const prefs: { [key: string]: JsonOut } = {};
  for (const [k, v] of Object.entries(all)) {
    if (!isUserPrefKey(k)) company[k] = v;
    else if (k !== 'techName') prefs[k] = v;
  }
  const companyPlain = toPlain(company);
  const prefsPlain = toPlain(prefs);
  return {
    all,
    company: companyPlain,
    companyText: plainText(companyPlain),
    prefs: prefsPlain,
    prefsText: plainText(prefsPlain),
  };
}

/**
 * Settings read key by key: a value this build cannot read (a wrong type, a real where a whole
 * number is expected) gives that key's default, and every other key is kept.
 */
export function readSettings(map: Map<string, JsonIn>): { settings: AppSettings; refused: string[] } {
  try {
    return { settings: AppSettings.fromJson(map), refused: [] };
  } catch {
    // one key at a time below
  }
  const kept = new Map<string, JsonIn>();
  const refused: string[] = [];
  for (const [k, v] of map) {
    try {
      AppSettings.fromJson(new Map([[k, v]]));
      kept.set(k, v);
    } catch {
      refused.push(k);
    }
  }
  return { settings: AppSettings.fromJson(kept), refused };
}

/** The local settings as a map in their JSON order, to lay other keys over. */
function localSettingsMap(c: Cloud): Map<string, JsonIn> {
  return parseJson(encodeJson(c.store.settings.toJson())) as Map<string, JsonIn>;
}

function reportRefused(c: Cloud, what: string, refused: string[]): void {
  if (refused.length === 0) return;
  reportError(c, new CloudError('unreadable', `${what} illisibles : ${refused.join(', ')}`));
}

/** The company document: its name and its settings. */
export function onCompany(c: Cloud, s: DocumentSnapshot): void {
  // A cache that never held the company document tells nothing about it.
  if (s.metadata.fromCache && !s.exists()) {
    initialDone(c, '_company');
    return;
  }
  const data = s.data() ?? {};
  c.companyName = typeof data.name === 'string' ? data.name : '';
  c.companyOwnerUid = typeof data.ownerUid === 'string' ? data.ownerUid : null;
  const settings = plainMap(data.settings);
  const text = plainText(settings);
  if (text !== c.receivedCompanySettingsJson && text !== c.lastCompanySettingsJson) {
    try {
      applyCompanySettings(c, settings);
      c.receivedCompanySettingsJson = text;
      c.lastCompanySettingsJson = settingsParts(c.store.settings).companyText;
    } catch (e) {
      reportError(c, new CloudError('unreadable', `réglages de l'entreprise illisibles : ${errorText(e)}`));
    }
  }
  if (!s.metadata.fromCache && !c.companyConfirmed) {
    c.companyConfirmed = true;
    // An administrator's change kept while the server was not heard from goes out now.
    schedulePush(c);
  }
  initialDone(c, '_company');
}

export function applyCompanySettings(c: Cloud, settings: { [key: string]: JsonValue }): void {
  const local = localSettingsMap(c);
  const incoming = _mapFiles(toJsonIn(settings), (ref) => c.files.pathFor(nameOf(ref))) as Map<
    string,
    JsonIn
  >;
  for (const [k, v] of incoming) if (!isUserPrefKey(k)) local.set(k, v);
  const read = readSettings(local);
  c.store.settings = read.settings;
  reportRefused(c, "réglages de l'entreprise", read.refused);
  c.store.refresh();
}

const COUNTERS = ['counter', 'quoteCounter'] as const;

function counterOf(v: JsonValue | undefined): number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : 0;
}

/** The user document read at attach: the name and the preferences. */
export function applyUserSettings(c: Cloud, data: Fields): void {
  const prefs = plainMap(data.prefs);
  const local = localSettingsMap(c);
  for (const [k, v] of toJsonIn(prefs) as Map<string, JsonIn>) local.set(k, v);
  local.set('techName', typeof data.name === 'string' ? data.name : c.store.settings.techName);
  const read = readSettings(local);
  c.store.settings = read.settings;
  reportRefused(c, 'préférences', read.refused);
  for (const k of COUNTERS) c.serverCounters[k] = counterOf(prefs[k]);
  raiseCounters(c);
  const text = settingsParts(c.store.settings).prefsText;
  // Keys the document lacks (a member who never changed a preference nor numbered a report) are
  // written by the next push, so the server's counter is never below the one numbered from here.
  // Not over a value this build cannot read: the push writes every key.
  const held = JSON.parse(text) as Record<string, unknown>;
  const missing = Object.keys(held).filter((k) => !(k in prefs));
  for (const k of missing) delete held[k];
  c.lastPrefsJson = missing.length > 0 && read.refused.length === 0 ? JSON.stringify(held) : text;
}

/**
 * Later snapshots of the user's own document: a counter another device of the user raised is taken,
 * so this device never numbers a report again with a number already given.
 */
export function onOwnPrefs(c: Cloud, data: Fields): void {
  const prefs = plainMap(data.prefs);
  for (const k of COUNTERS) c.serverCounters[k] = Math.max(c.serverCounters[k], counterOf(prefs[k]));
  const wasSent = settingsParts(c.store.settings).prefsText === c.lastPrefsJson;
  if (!raiseCounters(c)) return;
  if (wasSent) c.lastPrefsJson = settingsParts(c.store.settings).prefsText;
  c.store.refresh();
}

/** Local counters below the server's are raised to it; true when one was. */
export function raiseCounters(c: Cloud): boolean {
  let raised = false;
  const s = c.store.settings;
  for (const k of COUNTERS) {
    if (s[k] < c.serverCounters[k]) {
      s[k] = c.serverCounters[k];
      raised = true;
    }
  }
  return raised;
}
