// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { cleanup, fireEvent, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { UserError } from '../../../user_error';

/**
 * Vitest moves vi.mock calls above the imports, so a plain const would not exist yet when a
 * factory refers to it; vi.hoisted creates this object early enough. It is mutable, so one test
 * can make the PDF build fail without another mock.
 */
const pdf = vi.hoisted(() => ({ error: null as string | null }));
vi.mock('../../../services/pdf_report', () => ({
  buildReportPdf: async () => {
    if (pdf.error) throw new UserError(pdf.error);
    return { fileName: 'x.pdf', bytes: new Uint8Array([1]), path: null };
  },
}));
// The mocked viewer prints its title and both flags as plain text, which lets a test check what
// the step passed without drawing a PDF.
vi.mock('../../../widgets/zoomable_pdf', () => ({
  PdfViewerScreen: (p: { title: string; canPrint: boolean; canShare: boolean }) => (
    <p>{`${p.title} print=${p.canPrint} share=${p.canShare}`}</p>
  ),
}));
// Only a recognisable text: the tests end this screen themselves, by calling navigator.pop with
// the result they want clientSigns to receive.
vi.mock('../signing/client_sign', () => ({ ClientSignScreen: () => <p>Rapport à signer</p> }));

const { ChecklistItem } = await import('../../../models/template');
const { store } = await import('../../../store/store');
const { block, report, template } = await import('../../../../test/test_fixtures');
const { useListenable } = await import('../../../ui/listen');
const { navigator } = await import('../../../ui/navigator');
const { EditorState } = await import('./editor_context');
const { SignaturesStep, signedBy } = await import('./editor_signatures');
const { draw, fakePage, mountPage, resetStore, settle, stubCanvas } =
  await import('../../../../test/signing_test_utils');

/**
 * EditorState comes from an awaited import, so here it is a value only; its instance type has to
 * be derived from the constructor.
 */
type Editor = InstanceType<typeof EditorState>;

/**
 * Takes the report again through the editor at each store change, as the step holds no copy of its
 * own. Once the report is validated, ed.report() gives null and the fallback text is drawn.
 */
function Host({ ed }: { ed: Editor }) {
  useListenable(store);
  const r = ed.report();
  return r ? <SignaturesStep ed={ed} report={r} block={null} /> : <p>Rapport introuvable.</p>;
}

/**
 * Puts one report in the store under the id the editor looks for, then mounts the step. `init` is
 * spread last, so it can override every default, the template included. The editor's rebuild
 * callback does nothing because Host redraws through its own store subscription. The returned `r`
 * is the stored object, so tests read the results of clicks directly on it.
 */
function open(init: Parameters<typeof report>[0] = {}, blocks = [block('signatures')]) {
  const r = report({ id: 'r1', template: template('t', blocks), ...init });
  store.reports.push(r);
  const page = fakePage();
  const ed = new EditorState('r1', page, () => {});
  const { snacks } = mountPage(() => <Host ed={ed} />);
  return { r, page, snacks };
}

/**
 * getByRole throws when the button isn't there, so calling this also asserts that the step offers
 * the client's signature.
 */
const signClient = () =>
  screen.getByRole('button', { name: 'Visualiser le PDF et faire signer le client' }) as HTMLButtonElement;

// The store and the `pdf` object are shared by all tests of this module; without this reset, a
// report or a failure set by one test would reach the next.
beforeEach(() => {
  resetStore();
  stubCanvas();
  pdf.error = null;
});
afterEach(cleanup);

describe('the technician and an absent client', () => {
  test('the client cannot sign before the technician; "Effacer" takes that back', () => {
    const { r } = open();
    expect(signClient().disabled).toBe(true);
    expect(screen.getByText("Signez d'abord ci-dessus.")).toBeTruthy();
    draw(screen.getByTestId('signature-pad'));
    expect(r.techSignature).toHaveLength(1);
    expect(signClient().disabled).toBe(false);
    expect(screen.queryByText("Signez d'abord ci-dessus.")).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Effacer' }));
    expect(r.techSignature).toEqual([]);
    expect(signClient().disabled).toBe(true);
  });

  test("an empty technician name shows the settings' name", () => {
    store.settings.techName = 'Lucie Faure';
    open({ techName: '' });
    expect(screen.getByText('Lucie Faure')).toBeTruthy();
  });

  test('the technician signs for an absent client; unticking erases that signature and the rating', () => {
    const { r } = open({ stars: 4 });
    fireEvent.click(screen.getByRole('checkbox', { name: 'Client absent' }));
    // The rating of 4 given at opening drops to 0 as soon as the box is ticked, not only when it
    // is unticked.
    expect([r.clientAbsent, r.stars]).toEqual([true, 0]);
    expect(screen.getByText(/Le technicien signe à la place du client/)).toBeTruthy();
    const pads = screen.getAllByTestId('signature-pad');
    // With the client absent, two pads are drawn in page order: index 0 is the technician's own,
    // index 1 the one signed in the client's place.
    draw(pads[1]);
    expect(r.clientSignature).toHaveLength(1);
    // Ticking has already brought the rating to 0, so a new value is written straight into the
    // report; otherwise the check after unticking would pass even if unticking left the rating
    // alone.
    r.stars = 3;
    fireEvent.click(screen.getByRole('checkbox', { name: 'Client absent' }));
    expect([r.clientAbsent, r.clientSignature, r.stars]).toEqual([false, [], 0]);
    expect(signClient()).toBeTruthy();
  });
});

describe('the client signed', () => {
  test.each([
    ['Anne', 'Martin', '', 'Signé par Anne MARTIN'],
    ['Anne', 'Martin', 'Gérante', 'Signé par Anne MARTIN (Gérante)'],
  ])('%s %s %s', (first, last, role, text) => {
    expect(signedBy(report({ clientFirstName: first, clientLastName: last, clientRole: role }))).toBe(text);
  });

  test('"Refaire la signature" empties only the signature', () => {
    const { r } = open({
      clientFirstName: 'Anne',
      clientLastName: 'Martin',
      clientSignature: [[[0.1, 0.1]]],
      stars: 4,
    });
    expect(screen.getByText('Signé par Anne MARTIN')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Refaire la signature' }));
    expect([r.clientSignature, r.clientLastName, r.stars]).toEqual([[], 'Martin', 4]);
  });

  test('"Revoir le PDF" shows the preview without print or share; a failure says why', async () => {
    const { snacks } = open({ clientLastName: 'Martin', clientSignature: [[[0.1, 0.1]]] });
    fireEvent.click(screen.getByRole('button', { name: 'Revoir le PDF' }));
    await settle();
    expect(screen.getByText('Aperçu du rapport print=false share=false')).toBeTruthy();
    navigator.pop();
    await settle(250);
    // Set only now, so the first click builds its PDF and the second fails inside buildReportPdf.
    // The exact comparison of the snacks below also proves that the first, successful preview
    // showed no message.
    pdf.error = 'photo illisible';
    fireEvent.click(screen.getByRole('button', { name: 'Revoir le PDF' }));
    await settle();
    expect(snacks).toEqual(['Aperçu impossible : photo illisible']);
  });
});

describe('after the signing screen', () => {
  /** The technician has signed; the signing screen is opened and closed with `result`. */
  async function signAndClose(
    result: unknown,
    blocks = [block('signatures')],
    signs = (r: ReturnType<typeof report>) => {
      r.clientFirstName = 'Anne';
      r.clientLastName = 'Martin';
      r.clientSignature = [[[0.5, 0.5]]];
    },
  ) {
    // The technician's stroke is needed from the start: without it the client's button is disabled
    // and the click would open nothing.
    const opened = open({ techSignature: [[[0.2, 0.2]]] }, blocks);
    fireEvent.click(signClient());
    await settle();
    expect(screen.getByText('Rapport à signer')).toBeTruthy();
    // The signature is written before the pop, since clientSigns resumes on the pop's result and
    // at once looks for what still blocks the report. With another result the report is left
    // untouched.
    if (result === true) signs(opened.r);
    navigator.pop(result);
    await settle();
    return opened;
  }

  test('nothing blocks: the report is validated and the editor gives way to the validated view', async () => {
    store.settings.numberPrefix = 'RI';
    const { r, page } = await signAndClose(true);
    expect(r.status).toBe('validated');
    expect(r.number).toMatch(/^RI-/);
    expect(page.replace).toHaveBeenCalledTimes(1);
    // The replacement page is never drawn: the fake page records the element it was given, and its
    // props are enough to show which report would open and in which mode.
    const view = page.replace.mock.calls[0][0] as ReactElement<{ reportId: string; justValidated: boolean }>;
    expect(view.props).toEqual({ reportId: 'r1', justValidated: true });
  });

  test('something still blocks: the editor moves to its validation step and says so', async () => {
    const checklist = block('checklist', {
      checklist: [new ChecklistItem({ label: 'Filtre', blocking: true })],
    });
    // The blocking checklist item has no answer, so signing alone can't complete the report. The
    // signature must survive this, as the client has already handed the device back.
    const { r, page, snacks } = await signAndClose(true, [checklist, block('signatures')]);
    expect(r.status).toBe('inProgress');
    expect(r.step).toBe(r.steps.length - 1);
    expect(r.clientSignature).toHaveLength(1);
    expect(page.replace).not.toHaveBeenCalled();
    expect(snacks).toEqual([
      'Signature enregistrée. Complétez les points indiqués, puis validez le rapport.',
    ]);
  });

  test('left without signing: nothing changes', async () => {
    const { r, page } = await signAndClose(undefined);
    // An undefined result stops clientSigns at its first check after the push, before any write,
    // so status and step keep their initial values.
    expect([r.status, r.step, page.replace.mock.calls.length]).toEqual(['inProgress', 0, 0]);
  });
});
