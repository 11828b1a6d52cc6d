// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { composeMail, canComposeWithFiles } from '../platform/device/mail';
import { openUri } from '../platform/device/launcher';
import { showSnack } from './snacks';
import { navigator } from '../ui/navigator';
import { callNumber, navigateTo, sendReportEmail, type FreshTap } from './actions';
import { initFiles, MemoryFileBackend, setFileBackend } from './files_io';
import { _resetCache, saveNewFile } from './files';

// Vitest moves vi.mock calls above the imports, so the actions module receives these doubles.
// Returning true means the address was opened, which keeps the "no application" messages out of
// these tests.
vi.mock('../platform/device/launcher', () => ({ openUri: vi.fn(() => true) }));
// By default the composer accepts files and reports "sent"; a test overrides this for a single
// call where it needs another outcome.
vi.mock('../platform/device/mail', () => ({
  composeMail: vi.fn(async () => 'sent'),
  canComposeWithFiles: vi.fn(() => true),
}));
vi.mock('./snacks', () => ({ showSnack: vi.fn() }));
vi.mock('../widgets/zoomable_pdf', () => ({
  PdfViewerScreen: function PdfViewerScreen() {
    return null;
  },
}));

/**
 * A screen that is still shown, so the messages that depend on isShown() do appear.
 */
const shown = { isShown: () => true };
let files: MemoryFileBackend;

beforeEach(async () => {
  // Clearing forgets the recorded calls but keeps the return values that were set. The false left
  // by a fallback case would therefore stay, which is why the next line sets true again.
  vi.clearAllMocks();
  vi.mocked(canComposeWithFiles).mockReturnValue(true);
  files = new MemoryFileBackend();
  // The new memory backend is put in place before initFiles runs, so stored and shared files from
  // one test don't reach the next.
  setFileBackend(files);
  _resetCache();
  await initFiles();
  navigator.reset();
});

/**
 * The path decides the route: null skips the composer altogether, and any text lets it be tried.
 */
const pdf = (path: string | null) => ({
  fileName: 'Rapport_R-2024-001.pdf',
  bytes: new Uint8Array([37, 80, 68, 70]),
  path,
});

describe('sendReportEmail', () => {
  it('hands the PDF and the extra files that can be read to the composer, with checked recipients', async () => {
    // Saved through the file service so that its path can be read back; the other extra path below
    // has nothing behind it.
    const photo = await saveNewFile('photo_a.jpg', new Uint8Array([1]));
    const sent = await sendReportEmail(
      shown,
      pdf('/fichiers/Rapport.pdf'),
      ['client@exemple.fr', 'x@y.fr?bcc=z@w.fr'],
      'Rapport',
      'Bonjour',
      {
        extraAttachments: ['/autre/racine/absent.png', photo],
      },
    );
    expect(sent).toBe(true);
    const draft = vi.mocked(composeMail).mock.calls[0][0];
    expect(draft.recipients).toEqual(['client@exemple.fr']);
    // The PDF comes first. The unreadable extra file is left out without a message and does not
    // stop the sending.
    expect(draft.attachments.map((f) => f.name)).toEqual(['Rapport_R-2024-001.pdf', 'photo_a.jpg']);
    expect(showSnack).not.toHaveBeenCalled();
  });

  it('asks for one more tap when the browser wants a recent one, and counts only an accepted hand-off', async () => {
    const { NeedsFreshTap } = await import('../platform/device/share');
    // Runs the hand-off at once, as if the user had tapped. The cast is needed because vi.fn loses
    // the generic signature.
    const freshTap = vi.fn(async (hand: () => Promise<unknown>) => hand()) as unknown as FreshTap;
    // The rejection holds for one call: the first attempt fails, freshTap runs once, and the
    // second attempt gets the default "sent". That makes two composer calls in all.
    vi.mocked(composeMail).mockRejectedValueOnce(new NeedsFreshTap());
    const p = pdf('/fichiers/R.pdf');
    expect(await sendReportEmail(shown, p, ['a@b.fr'], 's', 'b', { freshTap })).toBe(true);
    expect(freshTap).toHaveBeenCalledTimes(1);
    expect(composeMail).toHaveBeenCalledTimes(2);

    // The user closed the sheet, or declined the extra tap: not sent, and no error told.
    vi.mocked(composeMail).mockResolvedValueOnce('cancelled');
    expect(await sendReportEmail(shown, p, ['a@b.fr'], 's', 'b', { freshTap })).toBe(false);
    vi.mocked(composeMail).mockRejectedValueOnce(new NeedsFreshTap());
    // A declined tap resolves to undefined, which is not "sent", so the answer is false without
    // going through the catch that shows a message.
    expect(await sendReportEmail(shown, p, ['a@b.fr'], 's', 'b', { freshTap: async () => undefined })).toBe(
      false,
    );
    expect(showSnack).not.toHaveBeenCalled();
  });

  it('reports a failing composer and gives false', async () => {
    // An ordinary error is not a request for a new tap, so there is no second attempt.
    vi.mocked(composeMail).mockRejectedValueOnce(new Error('refus'));
    expect(await sendReportEmail(shown, pdf('/fichiers/R.pdf'), ['a@b.fr'], 's', 'b')).toBe(false);
    expect(showSnack).toHaveBeenCalledWith('Aucune application e-mail configurée sur le téléphone.', 5000);
  });

  it.each([
    ['the PDF has no local copy', null, true],
    ['the browser cannot hand files over', '/fichiers/R.pdf', false],
  ])('downloads the PDF and opens mailto when %s', async (_name, path, canCompose) => {
    // In the first case the composer block is never entered; in the second the files are prepared
    // and then refused.
    vi.mocked(canComposeWithFiles).mockReturnValue(canCompose);
    const sent = await sendReportEmail(
      shown,
      pdf(path),
      ['a@b.fr', 'c@d.fr&cc=e@f.fr'],
      'Rapport n°1',
      'Ci-joint',
    );
    // True here means that the fallback ran, not that an e-mail left the device.
    expect(sent).toBe(true);
    expect(composeMail).not.toHaveBeenCalled();
    expect(files.shared.map((s) => s.name)).toEqual(['Rapport_R-2024-001.pdf']);
    // The address with an added cc is dropped. Spaces become %20 and "°" its two UTF-8 bytes,
    // %C2%B0.
    expect(openUri).toHaveBeenCalledWith('mailto:a@b.fr?subject=Rapport%20n%C2%B01&body=Ci-joint');
    expect(showSnack).toHaveBeenCalledWith(
      "Le PDF « Rapport_R-2024-001.pdf » a été téléchargé : joignez-le à l'e-mail qui vient de s'ouvrir.",
      5000,
    );
  });
});

describe('navigation and telephone', () => {
  it('opens the geo address, or tells there is none', () => {
    // A position needs both coordinates. With the latitude null, the longitude 2 is ignored and
    // the encoded address is searched instead.
    navigateTo(shown, { name: 'Ferme', lat: null, lng: 2, fullAddress: '3 rue Haute, Brest' });
    expect(openUri).toHaveBeenCalledWith('geo:0,0?q=3%20rue%20Haute%2C%20Brest', { external: true });
    navigateTo(shown, { name: 'Ferme', lat: null, lng: null, fullAddress: '' });
    expect(showSnack).toHaveBeenCalledWith('Aucune adresse ni position enregistrée pour ce client.', 5000);
  });

  it('calls the digits, or tells there is no number', () => {
    // The zero in parentheses is kept; just the spaces, parentheses and dashes go.
    callNumber(shown, '+33 (0)1 00-00-00-00');
    expect(openUri).toHaveBeenCalledWith('tel:+330100000000');
    // The successful call above is still recorded and would make the next check fail.
    vi.mocked(openUri).mockClear();
    callNumber(shown, 'voir le bureau');
    expect(openUri).not.toHaveBeenCalled();
    expect(showSnack).toHaveBeenCalledWith('Aucun numéro de téléphone enregistré.', 5000);
  });
});
