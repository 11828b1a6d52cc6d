// `lookupSiret`: the company directory asked from the server, for an app that could not reach it.
import {
  DIRECTORY_TIMEOUT_MS,
  directoryAnswerJson,
  directorySearchUrl,
  readDirectoryBody,
} from '../../../protocol/directory';
import type { JsonValue } from '../../../protocol';
import { HttpsError, type CallContext, type FunctionRegistry } from './registry';

/**
 * Anchored at both ends, so spaces, signs or a fifteenth digit fail; in JavaScript \d matches
 * ASCII digits only.
 */
const SIRET = /^\d{14}$/;

async function lookupSiret(ctx: CallContext): Promise<JsonValue> {
  if (!ctx.auth) throw new HttpsError('unauthenticated', 'Connexion requise.');
  const d = ctx.data;
  const siret = typeof d === 'object' && d !== null && !Array.isArray(d) ? d.siret : undefined;
  // Only digits reach the directory's address.
  if (typeof siret !== 'string' || !SIRET.test(siret))
    throw new HttpsError('invalid-argument', 'SIRET invalide : 14 chiffres attendus.');
  // Builds a new error at each use, giving the different failures below one and the same answer.
  const unavailable = () =>
    new HttpsError('failed-precondition', "L'annuaire des entreprises ne répond pas pour l'instant.");
  let body: unknown;
  try {
    const res = await fetch(directorySearchUrl(ctx.server.config.directoryUrl, siret), {
      headers: { accept: 'application/json' },
      signal: AbortSignal.timeout(DIRECTORY_TIMEOUT_MS),
    });
    // Thrown inside the try, so the catch replaces it with an identical error. Timeouts, network
    // failures and malformed JSON end there too.
    if (res.status !== 200) throw unavailable();
    body = JSON.parse(new TextDecoder('utf-8').decode(await res.arrayBuffer()));
  } catch {
    throw unavailable();
  }
  const answer = readDirectoryBody(siret, body);
  // Valid JSON can still be unusable: when the reader returns nothing for this number, the caller
  // gets the same error as for a failed request.
  if (!answer) throw unavailable();
  return directoryAnswerJson(answer);
}

export function registerDirectoryFunctions(registry: FunctionRegistry): FunctionRegistry {
  return registry.register('lookupSiret', lookupSiret);
}
