/*
 * Checks which text a failed sign-in shows, by passing errors straight to authMessage. Codes under
 * 'auth/' go through its table, or fall back on the server's reason when the table lacks them, as
 * the last row of the list shows. Other errors take the general path of userText.
 */
import { describe, expect, it } from 'vitest';
import { BackendError } from '../../../platform/backend';
import { authMessage } from './auth_common';
import { UserError } from '../../../user_error';

describe('authMessage', () => {
  it.each([
    ['auth/invalid-email', 'Adresse e-mail invalide.'],
    ['auth/user-disabled', 'Ce compte est désactivé.'],
    ['auth/invalid-credential', 'E-mail ou mot de passe incorrect.'],
    ['auth/email-already-in-use', 'Un compte existe déjà avec cet e-mail : connectez-vous.'],
    ['auth/weak-password', 'Mot de passe trop faible (6 caractères minimum).'],
    ['auth/network-request-failed', 'Pas de connexion internet.'],
    ['auth/too-many-requests', 'Trop de tentatives, réessayez dans quelques minutes.'],
    ['auth/expired-action-code', 'Texte du serveur'],
  ] as const)('%s', (code, text) =>
    expect(authMessage(new BackendError(code, 'Texte du serveur'))).toBe(text),
  );

  it('gives any other error of ours its own text, a library one a French text', () => {
    expect(authMessage(new UserError('autre'))).toBe('autre');
    expect(authMessage(new TypeError('Failed to fetch'))).toBe('erreur inattendue.');
    // Without the 'auth/' prefix the table is not consulted, and the code is added in brackets
    // after the reason.
    expect(authMessage(new BackendError('permission-denied', 'Accès refusé : x'))).toBe(
      'Accès refusé : x (permission-denied)',
    );
  });
});
