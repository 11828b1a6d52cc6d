// What the quotes compute: who receives one by e-mail, its subject and body, whether it can be signed.
import type { Quote } from '../models/catalog';
import type { Client } from '../models/client';

/** The client's address, then every contact's that receives reports, each address once. */
export function quoteRecipients(client: Client | null): string[] {
  if (!client) return [];
  const out: string[] = [];
  const seen = new Set<string>();
  const add = (email: string) => {
    const e = email.trim();
    const key = e.toLowerCase();
    if (e === '' || seen.has(key)) return;
    seen.add(key);
    out.push(e);
  };
  add(client.email);
  for (const c of client.contacts) if (c.receivesReports) add(c.email);
  return out;
}

export function quoteMailSubject(q: Quote): string {
  return 'Devis ' + q.number + (q.title !== '' ? ' - ' + q.title : '');
}

export function quoteMailBody(q: Quote, techName: string): string {
  return 'Bonjour,\n\nVeuillez trouver ci-joint notre devis ' + q.number + '.\n\nCordialement,\n' + techName;
}

/** The sign button's condition: a stroke, a signer's name and a line. */
export function canSign(q: Quote): boolean {
  return q.signedAt === null && q.signature.length > 0 && q.signerName.trim() !== '' && q.lines.length > 0;
}
