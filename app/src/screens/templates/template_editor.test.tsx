// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChecklistItem, MeasureField, PhotoSlot, ReportTemplate } from '../../models/template';
import { block, template } from '../../../test/test_fixtures';
import { store } from '../../store/store';
import { NavigatorHost, navigator } from '../../ui/navigator';
import { TemplateEditorScreen } from './editor/template_editor';
import { TemplatesScreen } from './templates_list';

/**
 * Texts the replaced `showSnack` receives, in call order. `vi.mock` is hoisted above the imports,
 * so its factory may run before this constant exists; that works because the array is only touched
 * when a snack is shown, not when the factory builds the module.
 */
const snacks: string[] = [];
// Spreading the original module keeps its other exports real; `showSnack` alone is swapped for a
// recorder.
vi.mock('../../ui/messenger', async (orig) => ({
  ...(await orig<object>()),
  showSnack: (t: string) => snacks.push(t),
}));

/**
 * Chooses the layout for the next render. A test that needs the wide editor sets it before
 * `openEditor`, since the media query stub announces no later change.
 */
let wide = false;
beforeEach(() => {
  wide = false;
  snacks.length = 0;
  // `matches` is computed when `matchMedia` is called, from the value `wide` has at that moment.
  // The test is a plain substring, so a query written with a space after the colon would count as
  // not matching. The listener methods do nothing, but must exist for code that subscribes.
  window.matchMedia = ((q: string) => ({
    matches: wide && q.includes('min-width:1000px'),
    media: q,
    addEventListener: () => {},
    removeEventListener: () => {},
    addListener: () => {},
    removeListener: () => {},
  })) as never;
  // The store is one module-level object shared by all tests: it is emptied first, then given its
  // role, and only then is the host rendered, so the first render already sees the clean state.
  store.clear();
  store.role = 'admin';
  render(<NavigatorHost initial={() => <div>accueil</div>} />);
});
afterEach(() => {
  // Unmounting the tree does not by itself empty the module-level navigator, so it is reset too;
  // otherwise pages pushed in one test could show up in the next.
  cleanup();
  navigator.reset();
});

/**
 * Titles in document order, so an index here matches the same index in `cards()`. The `queryAll`
 * variants give an empty array instead of throwing when the editor shows no section.
 */
const labels = () => screen.queryAllByTestId('block-label').map((e) => e.textContent);
const cards = () => screen.queryAllByTestId('block-card');
/**
 * Waits 250 ms of real time inside `act`, so that transitions, timers and promise continuations
 * finish and their state updates are applied before the next assertion.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 250)));
/**
 * `void` drops the boolean `fireEvent` returns, so `act` sees a synchronous callback. Callers
 * still await the result, which lets promise continuations started by the handler run before the
 * next step.
 */
const click = (el: Element) => act(() => void fireEvent.click(el));

/**
 * Puts the given object itself, not a copy, into the store, so a test may assert on its own `t`
 * for as long as nothing replaces it. No notification is needed: the editor mounts afterwards and
 * looks the template up by id.
 */
function openEditor(t: ReportTemplate) {
  store.templates.push(t);
  act(() => void navigator.push(<TemplateEditorScreen templateId={t.id} />));
}

/** Another member's change: the store's template object replaced by a copy with the same ids. */
function replaceFromOutside(id: string): ReportTemplate {
  // The id must be in the store: with an index of -1 the `copy()` call on the next line would
  // throw. The returned copy lets a test check by identity which object was written to.
  const i = store.templates.findIndex((t) => t.id === id);
  const copy = store.templates[i].copy();
  store.templates[i] = copy;
  act(() => store.refresh());
  return copy;
}

function removeFromOutside(id: string) {
  // Assigns a new array rather than splicing the old one, then notifies the mounted screens. A
  // template object a test already holds stays intact and can still be compared afterwards.
  store.templates = store.templates.filter((t) => t.id !== id);
  act(() => store.refresh());
}

describe('templates list and blank template', () => {
  it('"Modèle vierge" makes the seven default sections; "Ajouter" › "Checklist" adds Checklist 2, selected', async () => {
    act(() => void navigator.push(<TemplatesScreen />));
    expect(
      screen.getByText('Un modèle modifié ne change pas les rapports déjà faits ni ceux en cours.'),
    ).toBeTruthy();
    expect(screen.queryAllByTestId('template-card')).toHaveLength(0);
    await click(screen.getByRole('button', { name: 'Modèle' }));
    await click(screen.getByText('Modèle vierge'));
    await settle();
    // The options are spread into an array so that they compare by content and order with a plain
    // literal.
    expect(store.templates.map((t) => [t.name, [...t.options]])).toEqual([
      ['Nouveau modèle', ['gps', 'attachments']],
    ]);
    expect(labels()).toEqual([
      'Checklist',
      'Photos',
      'Mesures et champs',
      'Travaux à facturer',
      'Texte / compte rendu',
      'Signatures',
      'Avis du client (étoiles)',
    ]);
    await click(screen.getByRole('button', { name: 'Ajouter' }));
    const sheet = await screen.findByTestId('palette-sheet');
    // Tiles are told apart by their `data-kind`, not by their text, because a tile can carry an
    // extra line such as the reason it is disabled.
    const avis = within(sheet)
      .getAllByTestId('palette-tile')
      .find((e) => e.dataset.kind === 'avis')!;
    // The tile is marked through `aria-disabled`, so the click below still reaches it. The sheet
    // remaining open afterwards is what proves that the click had no effect.
    expect(avis.getAttribute('aria-disabled')).toBe('true');
    expect(within(avis).getByText('Déjà dans le rapport (une seule fois)')).toBeTruthy();
    await click(avis);
    expect(screen.getByTestId('palette-sheet')).toBeTruthy();
    await click(within(sheet).getByText('Checklist'));
    await settle();
    // Seven default sections plus the new one: it sits at index 7, gets the number 2 because a
    // "Checklist" already exists, and is the selected card.
    expect(labels()).toHaveLength(8);
    expect(labels()[7]).toBe('Checklist 2');
    expect(cards()[7].dataset.selected).toBe('true');
    // The list follows at the store's notification once the editor is left.
    act(() => navigator.pop());
    await settle();
    // Only the start of the subtitle is compared; the card's text also holds the template name and
    // the other section titles.
    expect(screen.getByTestId('template-card').textContent).toContain('Checklist › Photos');
  });
});

describe('wide editor', () => {
  it('a tapped tile lands after the selected section, or at the end; the placeholder without selection', async () => {
    // Must come before `openEditor`, or the editor would render its narrow layout and have no
    // settings column.
    wide = true;
    const t = template('t', [block('checklist'), block('photos'), block('billing')]);
    openEditor(t);
    expect(
      screen.getByText('Sélectionnez une section du rapport pour régler son titre et son contenu.'),
    ).toBeTruthy();
    // A function rather than a stored element, so that each use reads the tile as currently
    // rendered; `billing` is checked after several re-renders.
    const tile = (kind: string) =>
      within(screen.getByTestId('palette'))
        .getAllByTestId('palette-tile')
        .find((e) => e.dataset.kind === kind)!;
    // Nothing is selected yet, so the section goes to the end, at index 3.
    await click(tile('measures'));
    expect(t.blocks.map((b) => b.type)).toEqual(['checklist', 'photos', 'billing', 'measures']);
    // Selects `photos` at index 1, so the `safety` tile tapped below inserts at index 2 and pushes
    // `billing` and `measures` one place down.
    await click(cards()[1]);
    expect(within(screen.getByTestId('settings-column')).getByText('Photos demandées')).toBeTruthy();
    await click(tile('safety'));
    expect(t.blocks.map((b) => b.type)).toEqual(['checklist', 'photos', 'safety', 'billing', 'measures']);
    // A new safety section arrives already filled, here with six points, unlike the sections built
    // by hand in these tests.
    expect(t.blocks[2].checklist).toHaveLength(6);
    // The template already holds a billing section, so its tile is disabled just as the customer
    // rating tile is in the sheet.
    expect(tile('billing').getAttribute('aria-disabled')).toBe('true');
  });
});

describe('writes after a dialog find the template again by id', () => {
  // A factory, because `setUp` runs twice in each case of the table: the second round needs a
  // field of its own that the first round cannot have altered.
  const field = () => new MeasureField({ id: 'f1', label: 'Pression', unit: 'bar', min: 1, max: 3 });
  // The `open` steps below rely on this order: card 0 is the checklist, card 1 the measures, card
  // 2 the photos. The fixed ids let the checks find the same section in whichever template object
  // is in the store.
  const setUp = () => {
    wide = true;
    const t = template('t', [
      block('checklist', { id: 'c', checklist: [new ChecklistItem({ label: 'P1', blocking: false })] }),
      block('measures', { id: 'm', fields: [field()] }),
      block('photos', { id: 'p', photoSlots: [new PhotoSlot({ id: 's1', title: 'Plaque' })] }),
    ]);
    openEditor(t);
  };
  const dialog = () => screen.getByRole('dialog');
  // Reads the store again at each call, so it gives the replacing copy after a replacement. The
  // `!` checks nothing at run time: call it only while the template exists.
  const live = () => store.template('t')!;

  // Each case opens a dialog, fills it without saving, names the button that confirms, and checks
  // the result. The test body places the outside change between `fill` and the confirmation, which
  // is the moment these cases are about.
  it.each([
    {
      name: 'rename',
      open: async () => click(screen.getByRole('button', { name: 'Renommer' })),
      // The surrounding spaces are deliberate: the check expects the name trimmed to "Entretien".
      fill: () =>
        fireEvent.change(within(dialog()).getByRole('textbox'), { target: { value: ' Entretien ' } }),
      confirm: 'OK',
      check: (t: ReportTemplate) => expect(t.name).toBe('Entretien'),
    },
    {
      name: 'field editor',
      open: async () => {
        await click(cards()[1]);
        await click(screen.getByText('Pression'));
      },
      fill: () =>
        fireEvent.change(within(dialog()).getByRole('textbox', { name: 'Unité (ex. : bar)' }), {
          target: { value: 'kPa' },
        }),
      confirm: 'Enregistrer',
      check: (t: ReportTemplate) => expect(t.block('m')!.fields[0].unit).toBe('kPa'),
    },
    {
      name: 'field delete',
      open: async () => {
        await click(cards()[1]);
        await click(screen.getByText('Pression'));
      },
      // Nothing to type: confirming the deletion is itself the change.
      fill: () => {},
      confirm: 'Supprimer',
      check: (t: ReportTemplate) => expect(t.block('m')!.fields).toEqual([]),
    },
    {
      name: 'checklist item',
      open: async () => {
        await click(cards()[0]);
        await click(within(screen.getByTestId('check-row')).getByText('P1'));
      },
      fill: () =>
        fireEvent.change(within(dialog()).getByRole('textbox', { name: 'Libellé' }), {
          target: { value: 'P1 bis' },
        }),
      confirm: 'Enregistrer',
      // Goes through the template's own `checklist` rather than the section; with a single
      // checklist section both hold the same points.
      check: (t: ReportTemplate) => expect(t.checklist.map((i) => i.label)).toEqual(['P1 bis']),
    },
    {
      name: 'photo slot title',
      open: async () => {
        await click(cards()[2]);
        await click(screen.getByText('📷 Plaque'));
      },
      fill: () => fireEvent.change(within(dialog()).getByRole('textbox'), { target: { value: 'Compteur' } }),
      confirm: 'OK',
      check: (t: ReportTemplate) => expect(t.block('p')!.photoSlots[0].title).toBe('Compteur'),
    },
    {
      name: '"Retirer"',
      // The section's button and the dialog's button share the name "Retirer". The first is
      // clicked before the dialog exists, the second is searched for inside the dialog only, so
      // the two cannot be confused.
      open: async () => {
        await click(cards()[1]);
        await click(screen.getByRole('button', { name: 'Retirer' }));
      },
      fill: () => {},
      confirm: 'Retirer',
      check: (t: ReportTemplate) => expect(t.blocks.map((b) => b.id)).toEqual(['c', 'p']),
    },
  ])('$name lands in the replacing template, and nowhere once it is gone', async (c) => {
    setUp();
    await c.open();
    c.fill();
    // The object is kept, and its content frozen as a JSON string, before the replacement. A write
    // to the stale object would change its JSON and fail the comparison further down, even if the
    // copy had been updated too.
    const old = live();
    const untouched = JSON.stringify(old.toJson());
    const copy = replaceFromOutside('t');
    await click(within(dialog()).getByRole('button', { name: c.confirm }));
    await settle();
    c.check(copy);
    expect(JSON.stringify(old.toJson())).toBe(untouched);
    // Identity, not equality: the dialog has to write into the object now in the store, not put a
    // third one in its place.
    expect(live()).toBe(copy);

    // Same dialog again, the template removed meanwhile: nothing changes and nothing is re-created.
    cleanup();
    // Rebuilds the starting state by hand, since `beforeEach` does not run between the two halves
    // of one test. `setUp` then adds a fresh template with the same id.
    navigator.reset();
    store.clear();
    render(<NavigatorHost initial={() => <div>accueil</div>} />);
    setUp();
    await c.open();
    c.fill();
    const before = JSON.stringify(live().toJson());
    // Held before the removal because `live()` has nothing to return afterwards. Its JSON must
    // still equal `before` at the end.
    const orphan = live();
    removeFromOutside('t');
    expect(screen.getByText('Modèle supprimé.')).toBeTruthy();
    // The dialog may or may not survive the removal, and both are accepted. If none is left,
    // `confirm` is null and the click is skipped; if one is left, confirming it must change
    // nothing.
    const confirm = screen.queryByRole('dialog') && within(dialog()).getByRole('button', { name: c.confirm });
    if (confirm) await click(confirm);
    await settle();
    expect(store.templates).toEqual([]);
    expect(JSON.stringify(orphan.toJson())).toBe(before);
  });

  it('delete removes the template by id and closes the editor, even when it was replaced meanwhile', async () => {
    setUp();
    await click(screen.getByRole('button', { name: 'Supprimer le modèle' }));
    // Replaced while the confirmation is open. A deletion comparing objects would miss the copy
    // and leave it in the store; the copy keeps its id, so a deletion by id finds it.
    replaceFromOutside('t');
    await click(within(dialog()).getByRole('button', { name: 'Supprimer' }));
    await settle();
    expect(store.templates).toEqual([]);
    // The editor closes instead of staying open on its "deleted" message, which leaves the initial
    // page as the one live page.
    expect(screen.queryByText('Modèle supprimé.')).toBeNull();
    expect(navigator.live).toHaveLength(1);
  });
});

describe('edits in the settings column', () => {
  // Looked up at each use, so a column rendered anew after the replacement is the one that gets
  // the edit.
  const column = () => within(screen.getByTestId('settings-column'));
  // Unlike the dialog table above, the replacement comes first here and the whole edit follows it,
  // so `act` works on a column that was opened on the older object.
  it.each([
    {
      name: 'a section title',
      act: () =>
        fireEvent.change(column().getByLabelText('Titre de la section'), { target: { value: 'Contrôles' } }),
      check: (t: ReportTemplate) => expect(t.block('c')!.title).toBe('Contrôles'),
    },
    {
      name: 'a new checklist point',
      act: async () => {
        fireEvent.change(column().getByLabelText('Nouveau point'), { target: { value: 'P2' } });
        await click(column().getByRole('button', { name: 'Ajouter le point' }));
      },
      check: (t: ReportTemplate) => expect(t.checklist.map((i) => i.label)).toEqual(['P1', 'P2']),
    },
    {
      name: 'a point made blocking',
      act: () => click(column().getByText('Bloquant')),
      check: (t: ReportTemplate) => expect(t.checklist.map((i) => i.blocking)).toEqual([true]),
    },
    {
      name: 'a duplicated section',
      act: () => click(column().getByRole('button', { name: 'Dupliquer' })),
      // The new section is a second checklist next to the original, which is why the type appears
      // twice.
      check: (t: ReportTemplate) => expect(t.blocks.map((b) => b.type)).toEqual(['checklist', 'checklist']),
    },
    {
      name: 'the recurrence of the template',
      act: () => click(screen.getByRole('button', { name: '12 mois' })),
      check: (t: ReportTemplate) => expect(t.recurrenceMonths).toBe(12),
    },
  ])('$name is written into the stored template', async (c) => {
    wide = true;
    openEditor(
      template('t', [
        block('checklist', { id: 'c', checklist: [new ChecklistItem({ label: 'P1', blocking: false })] }),
      ]),
    );
    // The section is selected before the replacement, so the selection has to carry over to the
    // copy's section with the same id for the edits to find their controls.
    await click(cards()[0]);
    const copy = replaceFromOutside('t');
    await c.act();
    await settle();
    c.check(store.template('t')!);
    // The edit changed the copy in place: the store still holds that very object.
    expect(store.template('t')).toBe(copy);
  });
});

describe('measure field dialog', () => {
  // Leaves the dialog open on a field not yet saved, with section `m` still empty, so the tests
  // can read the saved field at index 0.
  async function openNewField() {
    wide = true;
    openEditor(template('t', [block('measures', { id: 'm' })]));
    await click(cards()[0]);
    await click(screen.getByRole('button', { name: 'Ajouter un champ' }));
  }
  const dlg = () => within(screen.getByRole('dialog'));
  // Sets the whole value in one change event; typing again into the same box replaces the former
  // text instead of adding to it.
  const type = (name: string, value: string) =>
    fireEvent.change(dlg().getByRole('textbox', { name }), { target: { value } });

  it('saves the trimmed field, shows its range and tag, and reopens its bounds with a point', async () => {
    await openNewField();
    // A field that was never saved has nothing to delete, so the dialog offers no such button.
    expect(dlg().queryByRole('button', { name: 'Supprimer' })).toBeNull();
    type('Nom (ex. : Pression)', '  Pression  ');
    type('Unité (ex. : bar)', ' bar ');
    // A decimal comma is accepted: "1,5" is stored as the number 1.5.
    type('Minimum', '1,5');
    type('Maximum', '3');
    await click(dlg().getByRole('button', { name: 'Enregistrer' }));
    await settle();
    const f = store.template('t')!.block('m')!.fields[0];
    expect([f.label, f.unit, f.min, f.max, f.blocking]).toEqual(['Pression', 'bar', 1.5, 3, false]);
    // The row prints the bounds as "1.5 à 3 bar" and carries the "Alerte" tag because the field is
    // not blocking. The reopened dialog writes the same upper bound as "3.0".
    const row = screen.getByTestId('field-row');
    expect(row.textContent).toContain('1.5 à 3 bar');
    expect(row.textContent).toContain('Alerte');
    await click(row);
    expect([
      (dlg().getByRole('textbox', { name: 'Minimum' }) as HTMLInputElement).value,
      (dlg().getByRole('textbox', { name: 'Maximum' }) as HTMLInputElement).value,
    ]).toEqual(['1.5', '3.0']);
  });

  // Both bounds are valid numbers taken alone; only their order is refused, as 5 is above 1.5.
  it.each([
    ['a blocking range with its minimum above its maximum', ['5', '1,5'], 'Le minimum dépasse le maximum'],
  ])('"Enregistrer" refuses %s and keeps the dialog open', async (_n, [min, max], message) => {
    await openNewField();
    type('Nom (ex. : Pression)', 'Pression');
    type('Minimum', min);
    type('Maximum', max);
    await click(dlg().getByRole('checkbox', { name: 'Bloquant si hors plage' }));
    await click(dlg().getByRole('button', { name: 'Enregistrer' }));
    expect(dlg().getByText(message, { exact: false })).toBeTruthy();
    expect(store.template('t')!.block('m')!.fields).toEqual([]);
    // Correcting the maximum is enough: the dialog kept the minimum of 5 and the ticked box, so 5
    // to 6 is now saved as a blocking range.
    type('Maximum', '6');
    await click(dlg().getByRole('button', { name: 'Enregistrer' }));
    await settle();
    expect(
      store
        .template('t')!
        .block('m')!
        .fields.map((f) => [f.min, f.max, f.blocking]),
    ).toEqual([[5, 6, true]]);
  });

  it('refuses a required list without choices, then keeps the two choices of "A, , B,"', async () => {
    await openNewField();
    type('Nom (ex. : Pression)', 'Marque');
    // The Material UI select opens its list on mouse down, so a click event alone would not show
    // the options.
    fireEvent.mouseDown(dlg().getByRole('combobox', { name: 'Type de champ' }));
    await click(await screen.findByRole('option', { name: 'Liste déroulante' }));
    await click(dlg().getByRole('checkbox', { name: 'Obligatoire (bloquant)' }));
    // Splits into blank parts only, which count as no choice at all, so the required list is
    // refused.
    type('Choix (séparés par des virgules)', ' , ');
    await click(dlg().getByRole('button', { name: 'Enregistrer' }));
    expect(dlg().getByText('Une liste obligatoire doit proposer au moins un choix.')).toBeTruthy();
    // Splits into "A", a blank, "B" and a blank; dropping the blanks leaves the two choices
    // checked below.
    type('Choix (séparés par des virgules)', 'A, , B,');
    await click(dlg().getByRole('button', { name: 'Enregistrer' }));
    await settle();
    const f = store.template('t')!.block('m')!.fields[0];
    expect([f.kind, f.options, f.blocking]).toEqual(['choice', ['A', 'B'], true]);
    expect(screen.getByTestId('field-row').textContent).toContain('Liste déroulante : A, B');
    expect(screen.getByTestId('field-row').textContent).toContain('Obligatoire');
  });
});

describe('checklist item dialog', () => {
  // `showIf` is the position of another point, not an id: 0 means the first point of the
  // checklist, and null means the point has no condition.
  const item = (label: string, showIf: number | null = null) =>
    new ChecklistItem({ label, blocking: false, showIf });
  // Opens the dialog of the point with this label and returns the conditions its select offers.
  // Escape is sent to the list, so the point's dialog stays open behind it; the caller closes it
  // with "Annuler" before opening another.
  async function pickerOf(label: string) {
    await click(
      within(screen.getAllByTestId('check-row').find((r) => r.textContent?.includes(label))!).getByText(
        label,
      ),
    );
    fireEvent.mouseDown(within(screen.getByRole('dialog')).getByRole('combobox', { name: 'Affichage' }));
    const options = (await screen.findAllByRole('option')).map((o) => o.textContent);
    fireEvent.keyDown(screen.getByRole('listbox'), { key: 'Escape' });
    return options;
  }

  it('offers every other item, never one whose conditions lead back, with block prefixes once there are two', async () => {
    wide = true;
    // P2 and P3 both depend on position 0, which is P1. This gives one point that others depend
    // on, and two that nothing depends on.
    const t = template('t', [
      block('checklist', { id: 'c1', checklist: [item('P1'), item('P2', 0), item('P3', 0)] }),
    ]);
    openEditor(t);
    await click(cards()[0]);
    expect(screen.getAllByTestId('check-row')[2].textContent).toContain('Si « P1 » est coché');
    // P1 is the condition of P2 and P3: giving P1 either as its condition would hide both for good.
    expect(await pickerOf('P1')).toEqual(['Toujours affiché']);
    await click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Annuler' }));
    await settle();
    // P2 may keep P1 or take P3, because P3 leads to P1 and not back to P2. P2 itself is left out.
    expect(await pickerOf('P2')).toEqual(['Toujours affiché', 'Si « P1 » est coché', 'Si « P3 » est coché']);
    await click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Annuler' }));
    await settle();
    // Changes the stored template in place, so `store.changed()` has to be called for the open
    // editor to render the second checklist.
    act(() => {
      t.addBlock('checklist', { title: 'Checklist 2' }).checklist.push(item('Q1'));
      store.changed();
    });
    // With two checklists each option names its section first, including those of the first one,
    // and the list runs across both sections in order.
    expect(await pickerOf('P2')).toEqual([
      'Toujours affiché',
      'Si « Checklist › P1 » est coché',
      'Si « Checklist › P3 » est coché',
      'Si « Checklist 2 › Q1 » est coché',
    ]);
  });

  it('"Retirer" empties the settings column and clears the conditions that pointed into the section', async () => {
    wide = true;
    // The condition points at position 0, the only point of the checklist that is about to be
    // removed.
    const f = new MeasureField({ id: 'f', label: 'Pression', showIf: 0 });
    openEditor(
      template('t', [block('checklist', { checklist: [item('P1')] }), block('measures', { fields: [f] })]),
    );
    await click(cards()[0]);
    await click(screen.getByRole('button', { name: 'Retirer' }));
    expect(within(screen.getByRole('dialog')).getByText('Retirer « Checklist » ?')).toBeTruthy();
    await click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Retirer' }));
    await settle();
    expect(labels()).toEqual(['Mesures et champs']);
    // Read on the original `f`: nothing replaced the template here, so the removal worked on this
    // very object. Without the reset, the condition would keep a position whose point is gone.
    expect(f.showIf).toBeNull();
    expect(
      screen.getByText('Sélectionnez une section du rapport pour régler son titre et son contenu.'),
    ).toBeTruthy();
  });
});

describe('narrow settings sheet', () => {
  it('opens on a tapped section, follows the store, and closes when its section is removed', async () => {
    // `wide` is left at false, so tapping a card opens the settings in a sheet instead of a side
    // column.
    openEditor(template('t', [block('photos', { id: 'p' }), block('billing')]));
    await click(cards()[0]);
    await settle();
    const panel = screen.getByTestId('block-settings');
    expect(within(panel).getByText('Photos demandées')).toBeTruthy();
    expect(cards()[0].dataset.selected).toBe('true');
    act(() => {
      // Pushed straight into the stored section. The panel found earlier must show it after the
      // notification, without being closed and reopened.
      store
        .template('t')!
        .block('p')!
        .photoSlots.push(new PhotoSlot({ id: 's', title: 'Compteur' }));
      store.changed();
    });
    expect(within(panel).getByText('📷 Compteur')).toBeTruthy();
    await click(within(panel).getByRole('button', { name: 'Retirer' }));
    // The settings sheet and the confirmation can both have the dialog role; the confirmation
    // opened last, so it is the last one in the document.
    await click(within(screen.getAllByRole('dialog').at(-1)!).getByRole('button', { name: 'Retirer' }));
    await settle();
    expect(screen.queryByTestId('block-settings')).toBeNull();
    expect(labels()).toEqual(['Travaux à facturer']);
  });
});
