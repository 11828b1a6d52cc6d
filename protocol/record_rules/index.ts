/**
 * Rights on a company's record documents beyond membership, judged from the record's JSON text.
 * The server enforces them; the app's push uses the same functions to leave out what the user
 * may not write, so a refused write is never retried.
 */
import { clientsRule } from './clients';
import { quotesRule } from './quotes';
import { reportsRule } from './reports';
import { requestsRule } from './requests';
import { templatesRule } from './templates';
import type { RecordRule, RecordWriter } from './types';

export type { RecordRule, RecordWriter } from './types';
export { parseRecord } from './types';

const RULES: Readonly<Record<string, RecordRule>> = {
  clients: clientsRule,
  templates: templatesRule,
  requests: requestsRule,
  quotes: quotesRule,
  reports: reportsRule,
};

export function recordRule(
  collection: string,
  w: RecordWriter,
  before: string | null,
  after: string | null,
): string | null {
  const rule = Object.hasOwn(RULES, collection) ? RULES[collection] : undefined;
  return rule ? rule(w, before, after) : null;
}
