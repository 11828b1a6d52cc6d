// Failures of the cloud service by kind: the back end's codes (the protocol's, and the client's own
// network and cancellation codes) and a few of the service's own. Code decides by kind, never by
// searching a message; `errorMessage` gives the French text of each kind.
import { BackendError, FunctionsError, type ClientErrorCode } from '../platform/backend/errors';

export type CloudErrorKind =
  | ClientErrorCode
  /** The re-authentication was refused for a wrong password. */
  | 'wrong-password'
  | 'not-signed-in'
  /** A user document without its company. */
  | 'no-company'
  /** A received document or settings map that this build cannot read. */
  | 'unreadable'
  /** A local record that cannot be written (a number out of range). */
  | 'unwritable'
  /** A write that the record rules refuse to this user, never sent. */
  | 'refused'
  | 'unknown';

const MESSAGES: Partial<Record<CloudErrorKind, string>> = {
  'permission-denied': 'Accès refusé.',
  'not-found': 'Document introuvable.',
  'already-exists': 'Ce document existe déjà.',
  unavailable: 'Le serveur ne répond pas : vérifiez la connexion.',
  'auth/network-request-failed': 'Pas de connexion internet.',
  'invalid-argument': 'Donnée refusée par le serveur.',
  unauthenticated: 'Session expirée : reconnectez-vous.',
  'failed-precondition': 'Opération impossible dans cet état.',
  'out-of-range': 'Valeur hors limites.',
  'resource-exhausted': 'Limite atteinte : réessayez plus tard.',
  internal: 'Erreur du serveur.',
  cancelled: 'Opération annulée.',
  conflict: 'Modifié entre-temps par un autre membre.',
  'auth/invalid-email': 'Adresse e-mail invalide.',
  'auth/user-disabled': 'Ce compte est désactivé.',
  'auth/user-not-found': 'E-mail ou mot de passe incorrect.',
  'auth/wrong-password': 'E-mail ou mot de passe incorrect.',
  'auth/invalid-credential': 'E-mail ou mot de passe incorrect.',
  'auth/email-already-in-use': 'Un compte existe déjà avec cet e-mail : connectez-vous.',
  'auth/weak-password': 'Mot de passe trop faible (6 caractères minimum).',
  'auth/too-many-requests': "Trop d'essais : réessayez dans quelques minutes.",
  'auth/expired-action-code': 'Ce lien a expiré.',
  'auth/invalid-action-code': 'Ce lien n’est plus valable.',
  'auth/requires-recent-login': 'Saisissez à nouveau votre mot de passe.',
  'wrong-password': 'Mot de passe incorrect.',
  'not-signed-in': 'Aucun utilisateur connecté.',
  'no-company': 'Fiche utilisateur sans entreprise.',
  unreadable: 'Donnée illisible pour cette version.',
  unwritable: 'Donnée impossible à enregistrer.',
  refused: 'Modification non autorisée pour votre rôle.',
};

/** The French text of a kind. */
export function errorMessage(kind: CloudErrorKind): string {
  return MESSAGES[kind] ?? 'Erreur inattendue.';
}

/** A failure of the cloud service with its kind; the message is the kind's text unless given. */
export class CloudError extends Error {
  override name = 'CloudError';
  constructor(
    readonly kind: CloudErrorKind,
    message: string = errorMessage(kind),
  ) {
    super(message);
  }
  override toString(): string {
    return this.message;
  }
}

/** The kind of any failure: the back end's code, the service's own kind, else "unknown". */
export function errorKind(e: unknown): CloudErrorKind {
  if (e instanceof CloudError) return e.kind;
  if (e instanceof BackendError || e instanceof FunctionsError) return e.code;
  return 'unknown';
}

/** The text of an error as the screens and the debug log show it. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

/** The last failure of the service, its kind beside its text. */
export interface LastError {
  kind: CloudErrorKind;
  text: string;
}

/** The service's own state that a report of failure touches. */
interface Reporting {
  lastError: string | null;
  lastErrorKind: CloudErrorKind | null;
  snack(text: string, durationMs: number): void;
  notify(): void;
}

/**
 * A sync failure: `lastError` "Synchronisation : …" with its kind, the debug log, and with `show`
 * the 8 s snack bar. `context` (a collection name) goes before the error's text.
 */
export function reportError(c: Reporting, error: unknown, show = false, context?: string): void {
  const text = (context ? `${context} : ` : '') + errorText(error);
  c.lastError = 'Synchronisation : ' + text;
  c.lastErrorKind = errorKind(error);
  console.debug(c.lastError);
  if (show) c.snack("Une modification n'a pas pu être enregistrée sur le serveur : " + text, 8000);
  c.notify();
}
