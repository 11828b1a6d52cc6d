/*
 * Checks how user-chosen file names become stored and shared ones, with literal expected results.
 * The attachment cases fix the replacement characters, the prefix and the cut; the sharing cases
 * fix the fallback word.
 */
import { describe, expect, it } from 'vitest';
import { attachmentStoredName, limitName, plainFileName } from './names';

describe('attachment names', () => {
  it.each([
    ['Facture n°12 (copie).pdf', 'pj_ID_Facture_n_12__copie_.pdf'],
    ['../../etc/passwd', 'pj_ID_.._.._etc_passwd'],
    ['photo 📷.jpg', 'pj_ID_photo__.jpg'],
    ['Reçu\\été.PNG', 'pj_ID_Re_u__t_.PNG'],
  ])('%j is stored as %j', (picked, stored) => {
    expect(attachmentStoredName('ID', picked)).toBe(stored);
  });

  it('stays within the server limit and keeps the extension', () => {
    const stored = attachmentStoredName('lx3k9a2b00', 'x'.repeat(400) + '.pdf');
    // Four characters go to ".pdf", so 197 of the joined name stay before it.
    expect(stored.length).toBe(201);
    expect(stored.endsWith('xx.pdf')).toBe(true);
    expect(stored.startsWith('pj_lx3k9a2b00_x')).toBe(true);
    expect(limitName('abc.tar.gz', 6)).toBe('abc.gz');
  });

  it.each([
    ['Plan/Étage 2.pdf', 'Plan__tage_2.pdf'],
    ['..', 'fichier'],
    ['', 'fichier'],
    ['a..b', 'a..b'],
  ])('shares %j under %j', (name, plain) => {
    expect(plainFileName(name)).toBe(plain);
  });
});
