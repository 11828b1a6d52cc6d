// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { encodeJson, parseJson } from '../../json';
import { Quote } from '../../models/catalog';
import { BillingLine } from '../../models/common';
import { Contact } from '../../models/client';
import { sendReportEmail } from '../../services/actions';
import { store } from '../../store/store';
import { client, freezeAt, template } from '../../../test/test_fixtures';
import { buildTheme } from '../../theme';
import { NavigatorHost, navigator } from '../../ui/navigator';
import { QuoteEditorScreen } from './quote_editor';
import { QuotesScreen } from './quotes_screen';

// Replaces the PDF writer with a one-byte result. The editor needs a non-null result to go on to
// the mail; the content plays no part in these tests.
vi.mock('../../services/pdf_report', () => ({
  buildQuotePdf: vi.fn(async (q: Quote) => ({
    fileName: q.number + '.pdf',
    bytes: new Uint8Array(1),
    path: 'x',
  })),
}));
// The rest of the module stays real. Answering true stands for a mail that was sent, which is what
// makes the editor record the date.
vi.mock('../../services/actions', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  sendReportEmail: vi.fn(async () => true),
}));

/**
 * Months count from 0, so this is 15 March 2026 at 10:00.
 */
const NOW = new Date(2026, 2, 15, 10, 0);
const line = (label: string, qty = 1, price: number | null = null) => new BillingLine({ label, qty, price });
/**
 * The text of each row, where the label and its details run together without a space: "Joint" and
 * "2 × prix à saisir" read "Joint2 × prix à saisir". The step buttons add nothing, as they hold
 * icons.
 */
const rows = () => screen.queryAllByTestId('quote-line').map((r) => r.textContent);
const signButton = () => screen.getByRole('button', { name: "Signé : programmer l'intervention" });
/**
 * A function and not a constant, because replacedByOtherMember puts a new object in the list; a
 * kept reference would go on showing the old one.
 */
const quote = () => store.quotes[0];

function mount(quoteId = 'q1') {
  render(
    <ThemeProvider theme={buildTheme('light')}>
      <NavigatorHost initial={() => <QuoteEditorScreen quoteId={quoteId} />} />
    </ThemeProvider>,
  );
}

/** Another member's change, applied by the cloud: a new object with the same id. */
function replacedByOtherMember(change: (q: Quote) => void) {
  // The round trip through JSON gives a separate object with equal contents, so an edit made on
  // the old one would be missing from the store. refresh() rebuilds the screen without calling
  // onChanged, as the deletion test relies on.
  act(() => {
    const other = Quote.fromJson(parseJson(encodeJson(quote().toJson())));
    change(other);
    store.quotes[0] = other;
    store.refresh();
  });
}

// The store is one object shared by all tests in the file, so each starts by emptying it. Clearing
// onChanged drops the recorder that the deletion test installs.
beforeEach(() => {
  freezeAt(NOW);
  store.clear();
  store.onChanged = null;
  store.clients.push(client('Boulangerie Marchal', { id: 'c1' }));
  store.templates.push(template('t1', [], { name: 'Entretien' }));
  store.quotes.push(new Quote({ id: 'q1', number: 'DV-2026-0001', clientId: 'c1', date: NOW }));
});

// Unmounts before resetting the navigator, and gives the real clock back after the frozen one.
afterEach(() => {
  cleanup();
  navigator.reset();
  vi.useRealTimers();
});

describe('lines', () => {
  it('takes a price typed with a comma, and an emptied price gives "prix à saisir" again', async () => {
    quote().lines.push(line('Joint', 2));
    mount();
    expect(rows()).toEqual(['Joint2 × prix à saisir']);
    fireEvent.click(screen.getByText('Joint'));
    const field = await screen.findByLabelText('Prix HT');
    // "12,5" is read as 12.5 and displayed with two decimals; with a quantity of 2 the total is
    // 25,00 €.
    fireEvent.change(field, { target: { value: '12,5' } });
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await vi.waitFor(() => expect(rows()).toEqual(['Joint2 × 12,50 €']));
    expect(screen.getByText('25,00 €')).toBeTruthy();

    fireEvent.click(screen.getByText('Joint'));
    const again = (await screen.findByLabelText('Prix HT')) as HTMLInputElement;
    expect(again.value).toBe('12,50');
    // An empty text is an answer, unlike a dismissed dialog: it sets the price back to null, not
    // to 0.
    fireEvent.change(again, { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await vi.waitFor(() => expect(rows()).toEqual(['Joint2 × prix à saisir']));
  });

  it('keeps a typed price to the cent, so the line and the total are what it shows', async () => {
    quote().lines.push(line('Vis', 3));
    mount();
    fireEvent.click(screen.getByText('Vis'));
    // 0.335 is stored as 0.34, so three pieces make 1.02. Kept unrounded, the line would show 0,34
    // € while the total came to 1.005.
    fireEvent.change(await screen.findByLabelText('Prix HT'), { target: { value: '0,335' } });
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await vi.waitFor(() => expect(rows()).toEqual(['Vis3 × 0,34 €']));
    expect(quote().lines[0].price).toBe(0.34);
    expect(quote().total).toBe(1.02);
  });

  it('"−" on a line of quantity 1 removes it; "+" adds one; a blank manual line adds nothing', () => {
    quote().lines.push(line('Joint', 1), line('Vis', 1));
    mount();
    const [joint] = screen.getAllByTestId('quote-line');
    // 1 − 1 gives 0, which removes the line instead of leaving it with no quantity.
    fireEvent.click(within(joint).getByRole('button', { name: '−' }));
    expect(rows()).toEqual(['Vis1 × prix à saisir']);
    // With "Joint" gone, one "+" button is left, so the query finds a single match.
    fireEvent.click(screen.getByRole('button', { name: '+' }));
    expect(quote().lines[0].qty).toBe(2);
    // Spaces alone are trimmed to an empty text, and the list keeps its one line.
    fireEvent.change(screen.getByLabelText('Ligne manuelle'), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Ajouter' }));
    expect(quote().lines).toHaveLength(1);
  });

  it('an edit after another member’s change lands on the stored quote', () => {
    quote().lines.push(line('Joint', 1));
    mount();
    // The screen was built from the old object. The click must reach the new one: its title shows
    // that the other member's change survived, its quantity that the edit did not get lost.
    replacedByOtherMember((q) => (q.title = 'Four mixte'));
    fireEvent.click(screen.getByRole('button', { name: '+' }));
    expect([quote().title, quote().lines[0].qty]).toEqual(['Four mixte', 2]);
  });
});

describe('signing', () => {
  // One stroke of two points, enough for the quote to count as signed by hand.
  const strokes = [
    [
      [0.1, 0.1],
      [0.5, 0.4],
    ],
  ];

  // Each case lacks exactly one of the three conditions and meets the other two, so a disabled
  // button can be put down to that one.
  it.each([
    ['no line', { lines: 0, name: 'M. Roy', stroke: true }],
    ['a blank name', { lines: 1, name: '   ', stroke: true }],
    ['no stroke', { lines: 1, name: 'M. Roy', stroke: false }],
  ])('is not possible with %s', (_n, c) => {
    for (let i = 0; i < c.lines; i++) quote().lines.push(line('Joint'));
    quote().signerName = c.name;
    if (c.stroke) quote().signature = strokes;
    mount();
    expect(signButton().hasAttribute('disabled')).toBe(true);
  });

  it('after another member’s edit of the title, signs the stored quote and plans exactly one visit', () => {
    quote().lines.push(line('Joint', 1, 10));
    mount();
    fireEvent.change(screen.getByLabelText('Nom et prénom du signataire'), { target: { value: 'M. Roy' } });
    // The strokes are put into the store instead of being drawn on the pad; the notification then
    // rebuilds the screen, which enables the button.
    act(() => {
      quote().signature = strokes;
      store.changed();
    });
    replacedByOtherMember((q) => (q.title = 'Four mixte'));
    // Looked up once and clicked twice, like a double click: by the second click the quote is
    // already signed, and no second visit may be planned.
    const button = signButton();
    fireEvent.click(button);
    fireEvent.click(button);
    expect([quote().title, quote().signerName, quote().signedAt]).toEqual(['Four mixte', 'M. Roy', NOW]);
    // The date is the editor's default, 7 days after the frozen 15 March at 10:00. The template
    // was not chosen, so the first one, t1, is taken.
    expect(store.planned.map((v) => [v.clientId, v.templateId, v.date])).toEqual([
      ['c1', 't1', new Date(2026, 2, 22, 10, 0)],
    ]);
    expect(screen.getByText(/^Signé par M\. Roy le 15\/03\/2026\./)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Supprimer ce devis' })).toBeNull();
  });

  // The line has no price here, and the quote can still be signed.
  it('keeps the chosen intervention when the quote is replaced before signing', async () => {
    store.templates.push(template('t2', [], { name: 'Installation' }));
    quote().lines.push(line('Joint', 1));
    quote().signerName = 'M. Roy';
    quote().signature = strokes;
    mount();
    // The list opens on mouse down, not on click, and its options are then awaited.
    fireEvent.mouseDown(screen.getByRole('combobox'));
    fireEvent.click(await screen.findByRole('option', { name: 'Installation' }));
    // The choice sent no change, so the other member's copy does not have it.
    replacedByOtherMember((q) => {
      q.title = 'Four mixte';
      q.templateId = null;
    });
    // The stored quote now has no template, so t2 can come only from the choice the screen
    // remembers. Falling back to the first template would give t1.
    fireEvent.click(signButton());
    expect([quote().templateId, store.planned.map((v) => v.templateId)]).toEqual(['t2', ['t2']]);
  });

  // The second quote shows that the removal goes by id and spares the others. The single entry
  // expected in `named` also shows that the other member's change was not announced as one of
  // ours.
  it('"Supprimer ce devis" removes the stored quote by id and names it for the push', () => {
    const named: unknown[] = [];
    store.onChanged = (touched) => named.push(touched);
    store.quotes.push(new Quote({ id: 'q2', number: 'DV-2026-0002', clientId: 'c1', date: NOW }));
    mount();
    replacedByOtherMember((q) => (q.title = 'Reçu'));
    fireEvent.click(screen.getByRole('button', { name: 'Supprimer ce devis' }));
    expect(store.quotes.map((q) => q.id)).toEqual(['q2']);
    expect(named).toEqual([[{ collection: 'quotes', id: 'q1' }]]);
  });

  it('shows a notice once the quote is gone', () => {
    mount();
    // Empties the list the way a deletion by someone else would, while the editor is open; the
    // next build no longer finds the quote.
    act(() => {
      store.quotes.length = 0;
      store.refresh();
    });
    expect(screen.getByText('Devis supprimé.')).toBeTruthy();
  });
});

it('mails an address shared by the client and a contact once, and records the sending', async () => {
  const c = store.clients[0];
  c.email = 'compta@marchal.fr';
  // The contact has the same address as the client and receives reports, so both sources yield it
  // and the expected list holds it once.
  c.contacts.push(
    new Contact({ name: 'A', role: '', phone: '', email: 'compta@marchal.fr', receivesReports: true }),
  );
  quote().title = 'Four';
  mount();
  fireEvent.click(screen.getByRole('button', { name: 'Envoyer par e-mail' }));
  // The date is written after the mail call has answered, so waiting for it also guarantees that
  // the call below exists.
  await vi.waitFor(() => expect(quote().sentAt).not.toBeNull());
  const call = vi.mocked(sendReportEmail).mock.calls[0];
  // Skips the first two arguments, the page and the PDF, and compares the recipients, the subject
  // and the body.
  expect(call.slice(2)).toEqual([
    ['compta@marchal.fr'],
    'Devis DV-2026-0001 - Four',
    'Bonjour,\n\nVeuillez trouver ci-joint notre devis DV-2026-0001.\n\nCordialement,\n' +
      store.settings.techName,
  ]);
});

it('lists quotes newest first with their client, total and state', () => {
  cleanup();
  // Added second but dated a day later, so the expected order cannot come from the order in the
  // store. Its client does not exist, which gives the dash.
  store.quotes.push(
    new Quote({
      id: 'q2',
      number: 'DV-2026-0002',
      clientId: 'gone',
      date: new Date(2026, 2, 16),
      title: 'Four',
    }),
  );
  store.quotes[0].lines.push(line('Joint', 2, 12.5));
  render(
    <ThemeProvider theme={buildTheme('light')}>
      <NavigatorHost initial={() => <QuotesScreen />} />
    </ThemeProvider>,
  );
  // The quote without a title shows its number in that place, which is why the number appears
  // twice. Its total is 2 × 12.50.
  expect(screen.getAllByTestId('quote-card').map((c) => c.textContent)).toEqual([
    'FourDV-2026-0002 · — · 0,00 €À signer',
    'DV-2026-0001DV-2026-0001 · Boulangerie Marchal · 25,00 €À signer',
  ]);
});
