// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import type { ReactElement } from 'react';

/**
 * What the next file pick returns; null stands for a cancelled pick. Hoisted because the mock
 * factory below reads it.
 */
const picked = vi.hoisted(() => ({ next: null as unknown }));
vi.mock('../../shared/pickers', () => ({ pickAttachment: async () => picked.next }));

const { Attachment, BillingLine } = await import('../../../models/report');
const { ChecklistItem } = await import('../../../models/template');
const { store } = await import('../../../store/store');
const { block, report, template } = await import('../../../../test/test_fixtures');
const { useListenable } = await import('../../../ui/listen');
const { EditorState } = await import('./editor_context');
const { ValidationStep, blockersText, checkedCount } = await import('./editor_validation');
const { fakePage, mountPage, resetStore, settle } = await import('../../../../test/signing_test_utils');

type Editor = InstanceType<typeof EditorState>;

/**
 * Takes the report from the editor at each render, as the step's real host must. After validation
 * or deletion the editor finds none and the fallback text appears, so the tests check `r`, `page`
 * and the store rather than the step.
 */
function Host({ ed }: { ed: Editor }) {
  useListenable(store);
  const r = ed.report();
  return r ? <ValidationStep ed={ed} report={r} block={null} /> : <p>Rapport introuvable.</p>;
}

/**
 * The default template has no blocks, so such a report has nothing that blocks validation; tests
 * that need blockers pass a template with a signatures block. The editor is created inside the
 * render callback and is not kept, which is why `open` returns only the report and the page.
 */
function open(init: Parameters<typeof report>[0] = {}, tpl = template('t', [])) {
  const r = report({ id: 'r1', template: tpl, ...init });
  store.reports.push(r);
  const page = fakePage();
  mountPage(() => <Host ed={new EditorState('r1', page, () => {})} />);
  return { r, page };
}

/**
 * A row's text is its label directly followed by its value, so two lines read "Lignes à
 * facturer2". Undefined when no row starts with the label.
 */
const row = (label: string) =>
  screen.getAllByTestId('info-row').find((e) => e.textContent?.startsWith(label))?.textContent;
/**
 * A string name must match in full, so this finds the step's button and not the dialog's
 * "Valider".
 */
const validate = () => screen.getByRole('button', { name: 'Valider et verrouiller' }) as HTMLButtonElement;
/**
 * The path follows from the name, so two files with the same name would be the same one for
 * `detach`, which compares both.
 */
const file = (name: string) => new Attachment({ name, path: '/fichiers/pj_' + name, importedReport: false });

beforeEach(() => {
  resetStore();
  picked.next = null;
});
afterEach(cleanup);

describe('the summary', () => {
  test('counts: checked points over every item, lines (not quantities), travel only when done', () => {
    // The second item carries `showIf: 0` and item 0 is not ticked, yet it still counts on both
    // sides: one tick out of two items gives "1/2".
    const checklist = block('checklist', {
      checklist: [
        new ChecklistItem({ label: 'A', blocking: false }),
        new ChecklistItem({ label: 'B', blocking: false, showIf: 0 }),
      ],
    });
    const r = report({ template: template('t', [checklist]), checks: new Map([[1, true]]) });
    expect(checkedCount(r)).toBe('1/2');
    expect(checkedCount(report())).toBe('0/0');
    // Two lines of quantity 3 must show 2, not 6.
    open({
      lines: [new BillingLine({ label: 'Joint', qty: 3 }), new BillingLine({ label: 'Filtre', qty: 3 })],
    });
    expect(row('Lignes à facturer')).toBe('Lignes à facturer2');
    expect(row('Points cochés')).toBe('Points cochés0/0');
    // The travel row depends on `travelDone`, which this report does not set.
    expect(row('Trajet')).toBeUndefined();
  });

  test('blockers are listed one per line and forbid validating', () => {
    expect(blockersText(['Checklist : A', 'Signature du client manquante'])).toBe(
      'Validation impossible :\n• Checklist : A\n• Signature du client manquante',
    );
    open({}, template('t', [block('signatures')]));
    // The line break at the end of the expected text proves that another blocker follows on its
    // own line.
    expect(screen.getByText(/^Validation impossible :/).textContent).toContain(
      '• Signature du technicien manquante\n',
    );
    expect(validate().disabled).toBe(true);
    expect(screen.getByRole('button', { name: 'Abandonner ce rapport' })).toBeTruthy();
  });
});

describe('attachments', () => {
  test('without the option there is no card, and the report keeps its files', () => {
    // The option governs only the display: files already joined stay in the report even though no
    // card shows them.
    const { r } = open({ attachments: [file('plan.pdf')] });
    expect(screen.queryByText('Pièces jointes')).toBeNull();
    expect(r.attachments).toHaveLength(1);
  });

  test('joined and removed with the option; a cancelled pick changes nothing', async () => {
    const { r } = open({}, template('t', [], { options: new Set(['attachments']) }));
    expect(screen.getByText("Aucune. Elles seront jointes à l'e-mail du rapport.")).toBeTruthy();
    // `picked.next` is still null here, so `attach` returns before writing.
    fireEvent.click(screen.getByRole('button', { name: 'Joindre un fichier' }));
    await settle();
    expect(r.attachments).toEqual([]);
    picked.next = file('plan.pdf');
    fireEvent.click(screen.getByRole('button', { name: 'Joindre un fichier' }));
    await settle();
    expect(r.attachments.map((a) => a.name)).toEqual(['plan.pdf']);
    // The search is limited to the row, which ties the button to the file it removes.
    fireEvent.click(within(screen.getByTestId('attachment-row')).getByRole('button', { name: 'Retirer' }));
    expect(r.attachments).toEqual([]);
  });
});

describe('leaving the editor', () => {
  test('"Annuler" changes nothing; "Valider" locks the report and the view takes the editor’s place', async () => {
    // No template block means no blocker, so the button is enabled from the start.
    const { r, page } = open();
    expect(screen.getByText('Tout est prêt. Une fois validé, le rapport est verrouillé.')).toBeTruthy();
    fireEvent.click(validate());
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Annuler' }));
    await settle(250);
    // "Annuler" resolves the confirmation to false and `validateFromEditor` stops before touching
    // the store.
    expect(r.status).toBe('inProgress');
    fireEvent.click(validate());
    await settle();
    expect(screen.getByText('Valider le rapport ?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Valider' }));
    await settle();
    expect(r.status).toBe('validated');
    // The view is handed to the mocked `replace` and not rendered, so its props are read from the
    // recorded call.
    const view = page.replace.mock.calls[0][0] as ReactElement<{ reportId: string; justValidated: boolean }>;
    expect(view.props).toEqual({ reportId: 'r1', justValidated: true });
  });

  test('a blocker that comes while the dialog is open: nothing is validated and the editor stays', async () => {
    // The signatures block makes the report blocked at first; filling these four fields lifts its
    // blockers, so the dialog can be opened at all.
    const { r, page } = open({}, template('t', [block('signatures')]));
    Object.assign(r, {
      techSignature: [[[0.1, 0.1]]],
      clientFirstName: 'Anne',
      clientLastName: 'Martin',
      clientSignature: [[[0.2, 0.2]]],
    });
    // Assigning to the report notifies nobody. This call makes the host render again, and `act`
    // applies that render before the click.
    act(() => store.changed());
    fireEvent.click(validate());
    await settle();
    // Another device clears the technician's signature meanwhile.
    r.techSignature = [];
    // The button was enabled when the dialog opened, but validation judges the report as it is at
    // this moment. It stays in progress, receives no number, and the editor is not replaced.
    fireEvent.click(screen.getByRole('button', { name: 'Valider' }));
    await settle();
    expect([r.status, r.number, page.replace.mock.calls.length]).toEqual(['inProgress', null, 0]);
  });

  test('abandoning closes the editor and deletes the draft', async () => {
    const { page } = open();
    fireEvent.click(screen.getByRole('button', { name: 'Abandonner ce rapport' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Non' }));
    await settle(250);
    // "Non" leaves the draft in the store; only the second round, confirmed with "Supprimer",
    // removes it.
    expect(store.reports).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Abandonner ce rapport' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Supprimer' }));
    await settle();
    // `abandonFromEditor` pops the page before deleting the report, so the editor closes first and
    // is not left showing a report that no longer exists.
    expect(page.pop).toHaveBeenCalledTimes(1);
    expect(store.reports).toEqual([]);
  });
});
