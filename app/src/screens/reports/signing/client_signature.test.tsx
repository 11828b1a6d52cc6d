// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { store } from '../../../store/store';
import { block, report, template } from '../../../../test/test_fixtures';
import { navigator } from '../../../ui/navigator';
import { ClientSignatureForm, formHint, formReady } from './client_signature';
import { draw, mountPage, resetStore, settle, stubCanvas } from '../../../../test/signing_test_utils';

/**
 * By default one attestation with the id `a1`. `init` is spread last and can override any field,
 * and the report goes into the store because the form looks it up there by its id.
 */
function signingReport(blocks = [block('attestation', { id: 'a1', text: 'Je certifie.' })], init = {}) {
  const r = report({ id: 'r1', template: template('t', blocks), ...init });
  store.reports.push(r);
  return r;
}

/** The form pushed over a first page, as the signing screen pushes it; gives its result. */
async function openForm(r = signingReport()) {
  mountPage(() => <p>dessous</p>);
  // Stays at this marker until the form closes; leaving without signing then shows as `undefined`.
  // The result is handed out as a function because it changes later.
  let result: unknown = 'open';
  void navigator.push(<ClientSignatureForm report={r} />).then((v) => (result = v));
  await settle();
  return { r, result: () => result };
}

/**
 * Queried again at each call, so `disabled` is read from the button as it is rendered at that
 * moment.
 */
const signButton = () =>
  screen.getByRole('button', { name: 'Signer et valider le rapport' }) as HTMLButtonElement;

beforeEach(() => {
  resetStore();
  stubCanvas();
});
afterEach(cleanup);

describe('when the client may sign', () => {
  const att = (id: string) => block('attestation', { id });
  // Each row gives the last name, the blocks, the ids ticked, then the expected readiness and
  // hint. The hint depends on the ticks alone: the row with a blank name expects the same text as
  // the rows that are ready.
  test.each([
    [
      'a signature and a name, no attestation',
      'Martin',
      [],
      [],
      true,
      'Renseignez au moins le nom et signez.',
    ],
    ['a name of spaces only', '  ', [], [], false, 'Renseignez au moins le nom et signez.'],
    [
      'two attestations, one ticked',
      'Martin',
      [att('x'), att('y')],
      ['x'],
      false,
      "Cochez l'attestation, renseignez au moins le nom et signez.",
    ],
    [
      'both attestations ticked',
      'Martin',
      [att('x'), att('y')],
      ['x', 'y'],
      true,
      'Renseignez au moins le nom et signez.',
    ],
  ])('%s', (_name, last, blocks, ticked, ready, hint) => {
    const r = report({ template: template('t', blocks) });
    // Ticks are written to the block data, the same place the form's checkbox writes to.
    for (const b of blocks) if (ticked.includes(b.id)) r.dataOf(b).set('checked', true);
    // One stroke of a single point counts as a signature, so the name and the ticks decide the
    // outcome here.
    expect(formReady(r, [[[0.1, 0.1]]], last)).toBe(ready);
    expect(formHint(r)).toBe(hint);
  });

  // The default report has a valid name passed in, so the empty stroke list alone makes this
  // false.
  test('no signature drawn is never enough', () => {
    expect(formReady(report(), [], 'Martin')).toBe(false);
  });
});

describe('ClientSignatureForm', () => {
  test('ticking an attestation goes into the block data at once, without a notification', async () => {
    const { r } = await openForm();
    let notes = 0;
    // Added once the form is open, so that only the ticks could be counted.
    store.addListener(() => notes++);
    fireEvent.click(screen.getByRole('checkbox'));
    expect(r.blockData.get('a1')?.get('checked')).toBe(true);
    fireEvent.click(screen.getByRole('checkbox'));
    // Unticking stores false; the entry is not removed.
    expect(r.blockData.get('a1')?.get('checked')).toBe(false);
    expect(notes).toBe(0);
    expect(screen.getByText('Je certifie.')).toBeTruthy();
    expect(screen.getByText('Attestation du client')).toBeTruthy();
  });

  test('signing writes the trimmed names, keeps the empty ones empty, and closes with true', async () => {
    // No attestation block: the name and the drawing are the only conditions left, and the button
    // is checked after each of them.
    const { r, result } = await openForm(signingReport([]));
    let notes = 0;
    store.addListener(() => notes++);
    expect(signButton().disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('Nom'), { target: { value: '  Martin ' } });
    expect(signButton().disabled).toBe(true);
    draw(screen.getByTestId('signature-pad'));
    expect(signButton().disabled).toBe(false);
    fireEvent.click(signButton());
    await settle();
    expect(result()).toBe(true);
    // The spaces around the name are dropped; the two fields never filled in come out as empty
    // strings.
    expect([r.clientLastName, r.clientFirstName, r.clientRole]).toEqual(['Martin', '', '']);
    expect(r.clientSignature).toHaveLength(1);
    // All the entries are written first and announced together, hence a single notification.
    expect(notes).toBe(1);
  });

  test('"Effacer" empties the drawing: no signing until a new stroke', async () => {
    // Name and signature are already in the report, so the form opens ready to sign, and only the
    // erased drawing can disable the button.
    const r = signingReport([], { clientLastName: 'Martin', clientSignature: [[[0.2, 0.2]]] });
    await openForm(r);
    // The form starts from the report's signature.
    expect(signButton().disabled).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Effacer' }));
    expect(signButton().disabled).toBe(true);
    // The hint comes back with the disabled button; without an attestation it is the shorter of
    // the two texts.
    expect(screen.getByText('Renseignez au moins le nom et signez.')).toBeTruthy();
    draw(screen.getByTestId('signature-pad'));
    expect(signButton().disabled).toBe(false);
  });

  test('with an "avis" block: the last star tapped is the rating, the comment is stored trimmed', async () => {
    const { r } = await openForm(signingReport([block('avis')], { clientLastName: 'Martin' }));
    fireEvent.click(screen.getByRole('button', { name: '3 étoile(s)' }));
    // The second tap replaces the first: the rating is 2, neither 3 nor 5.
    fireEvent.click(screen.getByRole('button', { name: '2 étoile(s)' }));
    fireEvent.change(screen.getByLabelText('Commentaire (facultatif)'), { target: { value: ' Très bien ' } });
    draw(screen.getByTestId('signature-pad'));
    fireEvent.click(signButton());
    // Read without waiting: the report is written during the click itself.
    expect(r.stars).toBe(2);
    expect(r.clientComment).toBe('Très bien');
  });

  test('without an "avis" block: no stars and no comment, and signing keeps both as they were', async () => {
    // The form loads 4 and "Avant" into its state even though it shows neither; signing must leave
    // both fields of the report alone.
    const { r } = await openForm(
      signingReport([], { clientLastName: 'Martin', stars: 4, clientComment: 'Avant' }),
    );
    expect(screen.queryByRole('button', { name: '1 étoile(s)' })).toBeNull();
    expect(screen.queryByLabelText('Commentaire (facultatif)')).toBeNull();
    draw(screen.getByTestId('signature-pad'));
    fireEvent.click(signButton());
    expect([r.stars, r.clientComment]).toEqual([4, 'Avant']);
  });

  test('leaving without signing writes nothing but the ticks', async () => {
    const { r, result } = await openForm();
    fireEvent.change(screen.getByLabelText('Nom'), { target: { value: 'Martin' } });
    fireEvent.click(screen.getByRole('checkbox'));
    // Leaves as the back button would, with no result. The typed name is lost with the form, while
    // the tick was already in the report.
    navigator.maybePop();
    await settle();
    expect(result()).toBeUndefined();
    expect(r.clientLastName).toBe('');
    expect(r.attested(r.template.blocks[0])).toBe(true);
  });
});
