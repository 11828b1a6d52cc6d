// The text of a failure as the user reads it: always French. Our own errors carry a French message
// written for the screen; what a library or the browser raises (zip, XML and spreadsheet readers,
// WebAuthn, the file system…) speaks English, so its text goes to the debug log and the screen shows
// a French description instead.
import { JsonFormatError } from '../json';
import { CloudError } from '../cloud/errors';
import { BackendError, FunctionsError } from '../platform/backend/errors';
import { UserError } from '../user_error';

export { UserError } from '../user_error';

// The browser's own failures by name (WebAuthn, file pickers, storage, sharing).
const DOM_TEXTS: Record<string, string> = {
  NotAllowedError: 'opération refusée ou expirée.',
  AbortError: 'opération annulée.',
  SecurityError: 'refusé par le navigateur pour cette adresse.',
  NotSupportedError: 'non pris en charge par cet appareil.',
  InvalidStateError: 'déjà en cours ou déjà enregistré sur cet appareil.',
  NotFoundError: 'élément introuvable.',
  NotReadableError: 'fichier illisible.',
  QuotaExceededError: "plus assez d'espace de stockage sur l'appareil.",
  TimeoutError: 'délai dépassé.',
  NetworkError: 'pas de connexion.',
};

/** The French text of any failure; a library's or the browser's own words reach the debug log only. */
export function userText(e: unknown): string {
  if (
    e instanceof UserError ||
    e instanceof CloudError ||
    e instanceof BackendError ||
    e instanceof FunctionsError ||
    e instanceof JsonFormatError ||
    // The import readers' own (by name: their module stays out of the first load).
    (e instanceof Error && e.name === 'FormatError')
  )
    return e.message;
  const raw = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  console.debug('Erreur : ' + raw);
  const name = typeof e === 'object' && e !== null && 'name' in e ? String(e.name) : '';
  return DOM_TEXTS[name] ?? 'erreur inattendue.';
}
