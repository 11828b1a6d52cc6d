// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { UserError } from '../../../user_error';

/**
 * The `vi.mock` factories are hoisted above the rest of the module, so the state they close over
 * has to come from `vi.hoisted`. Tests steer the fakes through this one object and read back what
 * the screen did.
 */
const fakes = vi.hoisted(() => ({
  builds: 0,
  buildError: null as string | null,
  mails: [] as { to: string[]; subject: string; body: string; extra: string[] }[],
  mailResult: true,
  picked: null as unknown,
}));
vi.mock('../../../services/pdf_report', () => ({
  buildReportPdf: async () => {
    // Counted before the failure check, so a build that throws still counts and `builds` of 0
    // proves that no build was attempted.
    fakes.builds++;
    if (fakes.buildError) throw new UserError(fakes.buildError);
    return { fileName: 'RI-1.pdf', bytes: new Uint8Array([1]), path: '/fichiers/RI-1.pdf' };
  },
}));
vi.mock('../../../widgets/zoomable_pdf', () => ({
  // Title and file name are joined in one template string, so the paragraph holds a single text
  // node that a test can match whole, such as `viewer RI-1 RI-1.pdf`.
  PdfViewerScreen: (p: { title: string; fileName: string }) => <p>{`viewer ${p.title} ${p.fileName}`}</p>,
}));
vi.mock('../../../services/actions', () => ({
  errorText: (e: unknown) => (e instanceof Error ? e.message : String(e)),
  sendReportEmail: async (
    _c: unknown,
    _pdf: unknown,
    to: string[],
    subject: string,
    body: string,
    o: { extraAttachments: string[] },
  ) => {
    // The mail is recorded before the result is returned, so a test can tell a mail that was tried
    // and refused from one that was never tried.
    fakes.mails.push({ to, subject, body, extra: o.extraAttachments });
    return fakes.mailResult;
  },
}));
vi.mock('../../shared/attachments', () => ({ openAttachment: vi.fn() }));
// `picked` is read at the moment of the call, so a test may set it after mounting, as long as it
// does so before the tap.
vi.mock('../../shared/client_picker', () => ({ pickClient: async () => fakes.picked }));

/**
 * Loaded here, once the mocks are declared, so that the screen and what it imports receive the
 * fakes, and so that the tests and the screen share one `store`.
 */
const { MemoEntry, PlannedVisit } = await import('../../../models/catalog');
const { Attachment, HistoryEntry } = await import('../../../models/report');
const { store } = await import('../../../store/store');
const { block, client, machine, report, template } = await import('../../../../test/test_fixtures');
const { ReportViewScreen } = await import('./report_view');
const { mountPage, resetStore, settle, stubCanvas } = await import('../../../../test/signing_test_utils');

/**
 * Months count from zero in `Date`: 2 is March, so this is 12 March 2026 at 10:15 local time.
 */
const VALIDATED = new Date(2026, 2, 12, 10, 15);
const at = (d: number) => new Date(2026, 2, d, 9, 0);

/**
 * The screen receives nothing but an id, so the report must be in the store before mounting. The
 * report is returned as well, for tests that check what an action changed on it. Leave `id` out of
 * `init`: it would override `r1`, which the screen is asked to show.
 */
function open(init: Parameters<typeof report>[0] = {}, justValidated = false) {
  const r = report({ id: 'r1', ...init });
  store.reports.push(r);
  const { snacks } = mountPage(() => <ReportViewScreen reportId="r1" justValidated={justValidated} />);
  return { r, snacks };
}

/**
 * Climbs from a title to its card, so that assertions stay inside one section. `getByText` itself
 * throws when the title is missing or appears twice; the check below covers a title that sits
 * outside a card.
 */
function card(title: string): HTMLElement {
  const el = screen.getByText(title).closest<HTMLElement>('.MuiCard-root');
  if (!el) throw new Error('no card ' + title);
  return el;
}

beforeEach(() => {
  resetStore();
  stubCanvas();
  // The fields are reset in place because the mock factories hold this very object. `mails` gets a
  // new array each time, so nothing recorded leaks into the next test.
  Object.assign(fakes, { builds: 0, buildError: null, mails: [], mailResult: true, picked: null });
});
// Without unmounting, `screen` would also find the previous test's page. A test that opens the
// screen twice has to call `cleanup` itself in between.
afterEach(cleanup);

describe('ReportViewScreen', () => {
  test('an id that is not in the store', () => {
    mountPage(() => <ReportViewScreen reportId="nope" justValidated={false} />);
    expect(screen.getByText('Rapport introuvable.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Envoyer' })).toBeNull();
  });

  // Columns are description, role, signed-in uid and expected outcome; the title uses the first
  // two. The report belongs to `u1`, so the administrator `u9` passes by role, the technician `u1`
  // by ownership, and the technician `u9` by neither.
  test.each([
    ['an administrator', 'admin', 'u9', true],
    ["the report's own technician", 'technicien', 'u1', true],
    ['another technician', 'technicien', 'u9', false],
  ])('"Rattacher" for %s: %s', (_who, role, uid, offered) => {
    store.role = role;
    store.uid = uid;
    open({ techUid: 'u1' });
    expect(within(card('Intervention')).getByText('Sans client')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Rattacher' }) !== null).toBe(offered);
  });

  test('attaching a client shows it with its address and first machine', async () => {
    const c = client('Boulangerie Marchal', {
      id: 'c1',
      address: '3 rue Haute',
      city: 'Nancy',
      machines: [machine('Four', { id: 'm1', serial: 'F-12' })],
    });
    store.clients.push(c);
    const { r } = open();
    fakes.picked = c;
    fireEvent.click(screen.getByRole('button', { name: 'Rattacher' }));
    await settle();
    // The picker returned a client and no machine: the attach action itself takes the client's
    // first machine, `m1`.
    expect([r.clientId, r.machineId]).toEqual(['c1', 'm1']);
    const rows = within(card('Intervention'))
      .getAllByTestId('info-row')
      .map((e) => e.textContent);
    // `textContent` joins label and value with nothing between them, hence `Client` directly
    // followed by the name.
    expect(rows).toContain('ClientBoulangerie Marchal');
    expect(rows).toContain('Adresse3 rue Haute, Nancy');
    expect(rows).toContain('MachineFour (F-12)');
  });

  test('a draft: the lock line without time, no departure, and the delete action for an administrator', async () => {
    store.role = 'admin';
    open();
    // A draft has a dash for the date and an empty time, which leaves two spaces before the dot.
    // `textContent` is compared exactly, whereas `getByText` would collapse them.
    expect(screen.getByTestId('lock-line').textContent).toBe('Verrouillé le — à  · pas encore envoyé');
    expect(within(card('Intervention')).getByText('08:00 / —')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Supprimer ce rapport en cours' }));
    await settle();
    // The default normalizer turns a line break into a space, and the `\n` in the pattern would
    // then never match; the identity function keeps the text as rendered.
    expect(screen.getByText(/^Client · t\nLe brouillon, ses photos/, { normalizer: (t) => t })).toBeTruthy();
    // A string name is matched in full, so this finds the dialog's confirm button and not the
    // longer action label that opened it.
    fireEvent.click(screen.getByRole('button', { name: 'Supprimer' }));
    await settle();
    expect(store.reports).toEqual([]);
  });

  test('a validated report has no delete action, and says so after validation', () => {
    store.role = 'admin';
    store.clients.push(client('Marchal', { id: 'c1' }));
    // The visit shares the client `c1` and the template `t` with the report opened below, and its
    // date, 30 March, is the one the message must show.
    store.planned.push(
      new PlannedVisit({ id: 'v', clientId: 'c1', templateId: 't', date: at(30), automatic: true }),
    );
    open(
      {
        clientId: 'c1',
        number: 'RI-7',
        validatedAt: VALIDATED,
        template: template('t', [], { recurrenceMonths: 6 }),
      },
      true,
    );
    expect(screen.queryByRole('button', { name: 'Supprimer ce rapport en cours' })).toBeNull();
    expect(screen.getByText('Rapport RI-7 validé et verrouillé.')).toBeTruthy();
    expect(screen.getByText('Prochaine visite programmée automatiquement le 30/03/2026.')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'RI-7' })).toBeTruthy();
  });

  test('the rating and comment: shown with stars only, never for an absent client', () => {
    const signatures = template('t', [block('signatures')]);
    open({ template: signatures, stars: 0, clientComment: 'Parfait' });
    expect(screen.queryByText('« Parfait »')).toBeNull();
    // The second `open` reuses the id `r1`, so both the page and the store have to be emptied
    // first.
    cleanup();
    resetStore();
    // The spaces around the comment check that it is trimmed before it goes between the quotation
    // marks.
    open({ template: signatures, stars: 3, clientComment: ' Parfait ' });
    expect(screen.getByText('« Parfait »')).toBeTruthy();
    expect(screen.getByRole('img', { name: '3 étoile(s)' })).toBeTruthy();
    cleanup();
    resetStore();
    // Same stars and comment as the case above, so the absence alone is what hides them.
    open({ template: signatures, stars: 3, clientComment: 'Parfait', clientAbsent: true });
    expect(screen.queryByText('« Parfait »')).toBeNull();
    expect(screen.getByText('Client absent : signé par le technicien')).toBeTruthy();
  });

  test('faults without a memo entry are skipped; the card stays', () => {
    store.memo.push(new MemoEntry({ id: 'f1', title: 'Fuite de gaz', author: 'Lucie' }));
    // `zz` has no memo entry and comes first, so the test also shows that an unknown id does not
    // stop the ones after it.
    open({ faultIds: ['zz', 'f1'] });
    expect(
      within(card('Pannes constatées'))
        .getAllByText(/^• /)
        .map((e) => e.textContent),
    ).toEqual(['• Fuite de gaz']);
  });

  test('the preview opens the viewer; a failed build says why and clears the busy state', async () => {
    const { snacks } = open({ number: 'RI-1', validatedAt: VALIDATED });
    fireEvent.click(screen.getByRole('button', { name: 'Aperçu PDF' }));
    await settle();
    expect(screen.getByText('viewer RI-1 RI-1.pdf')).toBeTruthy();
    cleanup();
    resetStore();
    // `resetStore` does not touch the fakes, so the failure is set by hand for the second half of
    // the test.
    fakes.buildError = 'logo illisible';
    const second = open({ number: 'RI-1', validatedAt: VALIDATED });
    fireEvent.click(screen.getByRole('button', { name: 'Aperçu PDF' }));
    await settle();
    expect(second.snacks).toEqual(['Création du PDF impossible : logo illisible']);
    // The button has to be usable again after a failure, otherwise the user could not retry
    // without leaving the page.
    expect((screen.getByRole('button', { name: 'Aperçu PDF' }) as HTMLButtonElement).disabled).toBe(false);
    // These are the messages of the first page: a successful preview shows none.
    expect(snacks).toEqual([]);
  });
});

describe('sending', () => {
  function withRecipients(office: string) {
    store.settings.officeEmail = office;
    store.clients.push(client('Marchal', { id: 'c1', email: 'client@x.fr' }));
    return open({
      clientId: 'c1',
      number: 'RI-1',
      validatedAt: VALIDATED,
      attachments: [
        new Attachment({ name: 'plan.pdf', path: '/fichiers/pj_plan.pdf', importedReport: false }),
      ],
    });
  }

  test('the office line cannot be unticked; the mail goes to the ticked and extra addresses', async () => {
    // The spaces are deliberate: the recipient list expected below holds the trimmed address.
    const { r } = withRecipients(' bureau@x.fr ');
    fireEvent.click(screen.getByRole('button', { name: 'Envoyer' }));
    await settle();
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Bureau · automatique')).toBeTruthy();
    const boxes = within(dialog).getAllByRole('checkbox') as HTMLInputElement[];
    expect(boxes[0].disabled).toBe(true);
    fireEvent.click(boxes[1]);
    fireEvent.change(within(dialog).getByLabelText('Autres adresses (séparées par des virgules)'), {
      target: { value: 'chef@x.fr' },
    });
    // The page has an `Envoyer` button of its own, so the search is limited to the dialog.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Envoyer' }));
    await settle();
    expect(fakes.mails).toEqual([
      {
        to: ['bureau@x.fr', 'chef@x.fr'],
        subject: "Rapport d'intervention RI-1 - Marchal",
        body: expect.stringContaining('RI-1 du 01/01/2026'),
        extra: ['/fichiers/pj_plan.pdf'],
      },
    ]);
    expect(r.sentAt).not.toBeNull();
    expect(screen.getByTestId('lock-line').textContent).toMatch(/ · envoyé le /);
  });

  test('without an office address: the warning; nobody ticked: no PDF is built', async () => {
    const { snacks } = withRecipients('');
    fireEvent.click(screen.getByRole('button', { name: 'Envoyer' }));
    await settle();
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText(/^Aucun e-mail du bureau/)).toBeTruthy();
    expect(within(dialog).queryByText('Bureau · automatique')).toBeNull();
    // `getByRole` fails on several matches, so this also proves that the client's box is the
    // single one left; the click unticks it.
    fireEvent.click(within(dialog).getByRole('checkbox'));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Envoyer' }));
    await settle();
    expect(snacks).toEqual(['Aucun destinataire.']);
    // Recipients are checked before the PDF is made, so an empty list costs no build.
    expect(fakes.builds).toBe(0);
  });

  test('a mail that is not handed over does not mark the report as sent', async () => {
    fakes.mailResult = false;
    const { r } = withRecipients('bureau@x.fr');
    fireEvent.click(screen.getByRole('button', { name: 'Envoyer' }));
    await settle();
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Envoyer' }));
    await settle();
    // One recorded mail shows that the sending was reached, so the empty `sentAt` below comes from
    // the refused result and not from an earlier stop.
    expect(fakes.mails).toHaveLength(1);
    expect(r.sentAt).toBeNull();
  });
});

describe('corrections of the super administrator', () => {
  // Starts from a validated report that was already sent and has one history entry, so callers can
  // see whether a correction adds an entry and clears `sentAt`. The role is set before mounting
  // because the correction button depends on it.
  async function correctComment(text: string) {
    store.role = 'superadmin';
    const opened = open({
      number: 'RI-1',
      validatedAt: VALIDATED,
      sentAt: at(13),
      comment: 'Avant',
      history: [new HistoryEntry({ date: VALIDATED, author: 'Lucie', note: 'Rapport validé et verrouillé' })],
    });
    fireEvent.click(screen.getByRole('button', { name: 'Corriger (super admin)' }));
    await settle();
    fireEvent.click(screen.getByText('Modifier le compte rendu'));
    await settle();
    fireEvent.change(screen.getByRole('textbox', { name: 'Compte rendu' }), { target: { value: text } });
    fireEvent.click(screen.getByRole('button', { name: 'Enregistrer' }));
    await settle();
    return opened;
  }

  test('an unchanged text records nothing and says nothing', async () => {
    const { r, snacks } = await correctComment('Avant');
    // One entry is the validation from the setup: saving an identical text must not add a second
    // or ask for the report to be sent again.
    expect([r.history.length, snacks]).toEqual([1, []]);
    expect(r.sentAt).not.toBeNull();
  });

  test('a new text is stored, dated in the history, and the report counts as not sent', async () => {
    const { r, snacks } = await correctComment('Après');
    expect(r.comment).toBe('Après');
    expect(r.history.map((h) => h.note)).toEqual(['Rapport validé et verrouillé', 'Compte rendu corrigé']);
    expect(r.sentAt).toBeNull();
    expect(snacks).toEqual(['Correction enregistrée. Pensez à renvoyer la version corrigée au client.']);
    // Each history line puts ` : ` between author and note, so counting the matches counts the
    // entries.
    expect(within(card('Historique')).getAllByText(/ : /)).toHaveLength(2);
  });

  test('the action is for the super administrator only', () => {
    store.role = 'admin';
    open();
    expect(screen.queryByRole('button', { name: 'Corriger (super admin)' })).toBeNull();
  });
});
