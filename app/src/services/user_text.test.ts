/*
 * Pins down how raised values become French screen text: the app's own errors keep their message,
 * browser failures are translated by their name, and the rest gets one general sentence. Each case
 * also checks that foreign wording still reaches the debug log.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CloudError } from '../cloud/errors';
import { UserError } from '../user_error';
import { importErrorText } from './importer';
import { userText } from './user_text';
import { FormatError } from './zip_parts';

// Without this, a later `spyOn` would get the same spy back with its earlier calls, and an old log
// line could satisfy a new check.
afterEach(() => vi.restoreAllMocks());

describe('the text of a failure on screen', () => {
  // A plain `Error` has the name "Error", absent from `DOM_TEXTS`, and 'boom' has no name at all,
  // so both end at 'erreur inattendue.'.
  it.each<[string, unknown, string]>([
    ['our own French text', new UserError('Photo introuvable.'), 'Photo introuvable.'],
    ['a cloud failure', new CloudError('permission-denied'), 'Accès refusé.'],
    ['a reader format error', new FormatError('Fichier trop volumineux.'), 'Fichier trop volumineux.'],
    [
      'WebAuthn on an address it refuses',
      new DOMException('This is an invalid domain.', 'SecurityError'),
      'refusé par le navigateur pour cette adresse.',
    ],
    [
      'a cancelled prompt',
      new DOMException('The operation was cancelled.', 'NotAllowedError'),
      'opération refusée ou expirée.',
    ],
    [
      'a library error',
      new Error("Can't find end of central directory : is this a zip file ?"),
      'erreur inattendue.',
    ],
    ['a thrown text', 'boom', 'erreur inattendue.'],
  ])('%s', (_what, error, text) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    expect(userText(error)).toBe(text);
    // What was not ours is kept for the log.
    if (!(error instanceof UserError || error instanceof CloudError || error instanceof FormatError))
      expect(debug.mock.calls.join(' ')).toContain(error instanceof Error ? error.message : String(error));
  });

  it('an import that a library refuses says so in French and logs the library', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    expect(importErrorText(new Error('Invalid column letter: ZZZZZZZZZZ'))).toBe(
      'le fichier est illisible ou endommagé.',
    );
    // Matching a fragment leaves room for whatever prefix the log line carries.
    expect(debug.mock.calls.join(' ')).toContain('Invalid column letter');
  });
});
