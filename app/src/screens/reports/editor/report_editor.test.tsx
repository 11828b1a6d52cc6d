// @vitest-environment jsdom
import {
  act,
  cleanup,
  fireEvent,
  getDefaultNormalizer,
  render,
  screen,
  within,
} from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CatalogItem, MemoEntry } from '../../../models/catalog';
import { BillingLine, Report, ReportPhoto, ReportStatus } from '../../../models/report';
import { ChecklistItem, MeasureField, PhotoSlot } from '../../../models/template';
import { encodeJson, parseJson, type JsonIn } from '../../../json';
import { block, client, machine, report, template } from '../../../../test/test_fixtures';
import { store } from '../../../store/store';
import { buildTheme } from '../../../theme';
import { MessengerHost, messengerKey } from '../../../ui/messenger';
import { NavigatorHost, navigator } from '../../../ui/navigator';
import { _addLine } from './steps/lines';
import { dateOfValue, differenceText, rangeState } from './steps/measures';
import { editorPushOptions, ReportScreen } from './report_editor';
import { UserError } from '../../../user_error';

vi.mock('../../../services/media', () => ({
  pickPhoto: vi.fn(),
  editPhoto: vi.fn(),
  renderAnnotated: vi.fn(),
}));
// Finding no position is the default answer here. A test that wants one overrides it for a single
// call, after which the next lookup gets null again and the editor shows the text that fmtGps
// gives for null.
vi.mock('../../../services/location', () => ({
  currentPosition: vi.fn(async () => null),
  fmtGps: (lat: number | null) => (lat === null ? 'Non disponible' : String(lat)),
}));
vi.mock('../../shared/pickers', () => ({ pickFault: vi.fn(), pickCatalogItem: vi.fn() }));
// The drawing and cropping screens answer at once with what a user would have done.
vi.mock('../media/annotate', async () => {
  // The import sits inside the factory because the hoisted factory can't count on the file's
  // static imports being ready. It resolves to the same navigator module the host uses, so usePage
  // finds the page that was really pushed.
  const { usePage } = await import('../../../ui/navigator');
  return {
    AnnotateScreen: () => {
      const page = usePage();
      // Popping with a value is how the screen hands its result to whoever pushed it. The annotate
      // test expects this exact nested array back in the photo's annotation.
      return <button onClick={() => page.pop([[[0.5, 0.5]]])}>Enregistrer le dessin</button>;
    },
  };
});
vi.mock('../../shared/photo_viewer', () => ({ PhotoViewerScreen: () => null }));
vi.mock('../media/photo_edit', async () => {
  const { usePage } = await import('../../../ui/navigator');
  return {
    PhotoEditScreen: () => {
      const page = usePage();
      // One turn and a crop from 0 to 1 on both axes, the whole frame. The rotate test checks that
      // these same values arrive as the second and third arguments of editPhoto.
      return (
        <button onClick={() => page.pop({ turns: 1, crop: { left: 0, top: 0, right: 1, bottom: 1 } })}>
          Valider
        </button>
      );
    },
  };
});

/**
 * These give the tests a handle on the mocked modules: vi.mocked(media.pickPhoto) and the like
 * configure the very functions the editor calls.
 */
const media = await import('../../../services/media');
const location = await import('../../../services/location');
const pickers = await import('../../shared/pickers');

/**
 * A promise the test settles by hand. It holds an editor action open in the middle of its wait, so
 * the store can be changed before the answer arrives. The executor runs synchronously, so resolve
 * is already assigned on return and the definite assignment mark holds.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A zero timeout runs after the promise callbacks already queued, and act then flushes the React
 * updates they caused. Use it after a tap whose handler awaits a mocked answer; a handler with a
 * longer chain may need two.
 */
const tick = () => act(() => new Promise((r) => setTimeout(r, 0)));

/**
 * The screen is given only an id, so the report must be in the store before the push. The includes
 * test avoids a second entry when a test has already put it there. The push runs in act, so the
 * editor is rendered when this returns.
 */
function open(r: Report): void {
  if (!store.reports.includes(r)) store.reports.push(r);
  act(() => void navigator.push(<ReportScreen reportId={r.id} />, editorPushOptions));
}

/** The report as another device would send it: a new object with the same id. */
function replacedByRemote(r: Report): Report {
  // The JSON round trip builds a copy that shares no nested map or list with the original. A write
  // to the wrong object therefore shows up as a difference between r and the copy. Call this after
  // open(): the report has to be in the store for indexOf to find its place.
  const copy = Report.fromJson(parseJson(encodeJson(r.toJson())));
  store.reports[store.reports.indexOf(r)] = copy;
  act(() => store.refresh());
  return copy;
}

/**
 * Testing Library trims and collapses the spaces of the page's text by default, but not those of
 * the expected string. The previous reading has two spaces before its date and can end with one,
 * so it matches only with both steps turned off.
 */
const keepSpaces = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };
/**
 * Queried again at each call, so it reads the line as it stands after the latest render.
 */
const stepLine = () => screen.getByTestId('step-line').textContent;
/**
 * The label is used as a pattern, so it may be just part of the accessible name. Characters
 * special to regular expressions in a label would need escaping.
 */
const checkbox = (label: string) =>
  screen.getByRole('checkbox', { name: new RegExp(label) }) as HTMLInputElement;

// The store is one object shared by the whole file, so it is emptied and given its role and
// technician name before anything renders. The home page counts as a live page: in the tests below
// navigator.live has length 2 with the editor open and 1 once it has closed.
beforeEach(() => {
  store.clear();
  store.role = 'technicien';
  store.settings.techName = 'Nina Roussel';
  render(
    <ThemeProvider theme={buildTheme('light')}>
      <NavigatorHost initial={() => <div>accueil</div>} />
      <MessengerHost />
    </ThemeProvider>,
  );
});
// Snack bars are cleared first, while the messenger host is still mounted; after cleanup its ref
// is null and the call would do nothing. clearAllMocks forgets recorded calls, which the call
// counts rely on, but keeps answers set with mockResolvedValue, so a test should set the answer it
// needs.
afterEach(() => {
  messengerKey.current?.clearSnackBars();
  cleanup();
  navigator.reset();
  vi.clearAllMocks();
});

describe('steps and navigation', () => {
  // The stored step counts from zero while the displayed one counts from one. With no blocks only
  // the information and validation steps exist, so the index is held within 0 and 1: 7 becomes 1
  // and shows 2/2, -3 becomes 0 and shows 1/2.
  it.each([
    ['within the steps', 1, 'Étape 2/2 : Validation'],
    ['beyond the last step', 7, 'Étape 2/2 : Validation'],
    ['negative', -3, 'Étape 1/2 : Informations'],
  ])('a template without blocks has two steps; a stored step %s shows %s', (_name, step, line) => {
    open(report({ template: template('t', []), step }));
    expect(screen.getAllByTestId('step-segment')).toHaveLength(2);
    expect(stepLine()).toBe(line);
  });

  // Two blocks plus the two fixed steps make four. The step is written to the report as it moves,
  // as a zero-based index, so step 1 goes with "Étape 2/4". A block's own title, here "Facture",
  // is what the line shows.
  it('lists infos, the blocks in order and validation; Suivant and the bar move and store the step', () => {
    const r = report({
      template: template('t', [block('checklist'), block('billing', { title: 'Facture' })]),
    });
    open(r);
    expect(stepLine()).toBe('Étape 1/4 : Informations');
    expect((screen.getByRole('button', { name: 'Précédent' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Suivant' }));
    expect([r.step, stepLine()]).toEqual([1, 'Étape 2/4 : Checklist']);
    fireEvent.click(screen.getAllByTestId('step-segment')[2]);
    expect(stepLine()).toBe('Étape 3/4 : Facture');
    // Segment 3 is the last step, validation, where there is nothing further to go to and
    // "Suivant" is disabled, just as "Précédent" is on the first.
    fireEvent.click(screen.getAllByTestId('step-segment')[3]);
    expect((screen.getByRole('button', { name: 'Suivant' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('the back action pauses the work clock, leaves and says so', async () => {
    // The clock has been running for five seconds. Pausing moves that span into elapsedMs and
    // clears runningSince, and since a few more milliseconds pass before the tap, the check is for
    // at least 5000.
    const r = report({ runningSince: new Date(Date.now() - 5000) });
    open(r);
    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    expect(r.runningSince).toBeNull();
    expect(r.elapsedMs).toBeGreaterThanOrEqual(5000);
    expect(await screen.findByText("Intervention mise en pause. Reprenez-la depuis l'accueil.")).toBeTruthy();
    expect(navigator.live).toHaveLength(1);
  });

  it('the browser back button goes through the same pause', async () => {
    const r = report({ runningSince: new Date() });
    open(r);
    // Let the navigator's own history moves settle, then go back as the user does.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    act(() => window.history.back());
    // history.back() only schedules the move in jsdom, and the popstate event comes later, so the
    // test waits in real time before looking at the result.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(r.runningSince).toBeNull();
    expect(navigator.live).toHaveLength(1);
  });

  it("an administrator's delete asks first; closing the dialog leaves the editor running", async () => {
    store.role = 'admin';
    const r = report({ runningSince: new Date() });
    open(r);
    fireEvent.click(screen.getByRole('button', { name: 'Supprimer ce rapport en cours' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Annuler' }));
    // The closing dialog hides the page behind it from role queries until its transition ends.
    // Without this wait the second search for the delete button could fail.
    await act(() => new Promise((res) => setTimeout(res, 300)));
    // Two live pages, a running clock and one report: cancelling changed nothing. The same triple
    // would reveal an editor that paused or left before the answer came.
    expect([navigator.live.length, r.runningSince !== null, store.reports.length]).toEqual([2, true, 1]);
    fireEvent.click(screen.getByRole('button', { name: 'Supprimer ce rapport en cours' }));
    // A string name is matched in full, so this finds the dialog's button and not "Supprimer ce
    // rapport en cours" behind it.
    fireEvent.click(await screen.findByRole('button', { name: 'Supprimer' }));
    await tick();
    expect([navigator.live.length, store.reports.length]).toEqual([1, 0]);
  });

  // Both cases end with no draft to edit under that id: in the first the report is gone, in the
  // second it is still in the store but validated. The editor must treat them alike.
  it.each([
    ['deleted', (r: Report) => store.deleteReport(r)],
    [
      'validated on another device',
      (r: Report) => {
        // What the apply does: the validated copy replaces the one in the store.
        const copy = Report.fromJson(parseJson(encodeJson(r.toJson())) as Map<string, JsonIn>);
        copy.status = ReportStatus.validated;
        copy.number = 'RI-2026-0009';
        // A new array is assigned in place of the old one, so an editor still holding the former
        // array or report object would go on showing the draft.
        store.reports = store.reports.map((x) => (x.id === r.id ? copy : x));
        store.changed();
      },
    ],
  ])('a report %s meanwhile shows "Rapport introuvable." and back closes the editor', async (_n, change) => {
    const r = report();
    open(r);
    act(() => change(r));
    expect(screen.getByText('Rapport introuvable.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retour' }));
    expect(navigator.live).toHaveLength(1);
    // The pause message would appear after the page has closed, so its absence means something
    // only once pending work has run. With no editable report there is nothing to pause, and
    // leaving stays silent.
    await tick();
    expect(screen.queryByText("Intervention mise en pause. Reprenez-la depuis l'accueil.")).toBeNull();
  });

  // 65000 ms is 1 min 5 s, hence 00:01:05; the pattern leaves the last digit open for a slow run.
  // Travel time and work time are separate, so on arrival the clock shows the work alone and
  // starts from 00:00:00.
  it('while travelling: the travel panel, the blue clock, no step buttons; arrival starts the work', () => {
    const r = report({
      template: template('t', [block('checklist')]),
      travelStart: new Date(Date.now() - 65000),
    });
    open(r);
    expect(screen.getByText('Trajet en cours')).toBeTruthy();
    expect(screen.getByTestId('clock').textContent).toMatch(/^Trajet 00:01:0\d$/);
    expect((screen.getByRole('button', { name: 'Suivant' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: "Je suis arrivé : démarrer l'intervention" }));
    expect([r.travelDone, r.runningSince !== null]).toEqual([true, true]);
    expect(screen.getByTestId('clock').textContent).toBe('00:00:00');
    expect(screen.getByText('Temps de trajet')).toBeTruthy();
  });

  it('the position found after the wait goes into the report as it is then; "Réessayer" when none', async () => {
    const found = deferred<{ latitude: number; longitude: number } | null>();
    // The override holds for one call, so the second report opened below falls back to the default
    // null. The cast gets round the declared return type, as the test supplies just the two
    // coordinates.
    vi.mocked(location.currentPosition).mockReturnValueOnce(found.promise as never);
    const r = report({ template: template('t', [], { options: new Set(['gps']) }) });
    open(r);
    expect(screen.getByText('Recherche…')).toBeTruthy();
    // The report is swapped while the position is still being looked up. The editor must then
    // fetch the report again by id: r.lat stays null and the copy receives 45.5 and 4.8.
    const fresh = replacedByRemote(r);
    await act(async () => found.resolve({ latitude: 45.5, longitude: 4.8 }));
    expect([r.lat, fresh.lat, fresh.lng]).toEqual([null, 45.5, 4.8]);
    expect(screen.queryByRole('button', { name: 'Réessayer' })).toBeNull();

    const none = report({ template: template('t', [], { options: new Set(['gps']) }) });
    open(none);
    expect(await screen.findByRole('button', { name: 'Réessayer' })).toBeTruthy();
    expect(screen.getByText('Non disponible')).toBeTruthy();
  });

  // Choosing a client also fills in the machine, taking the first in the client's list, "Broyeur"
  // and not "Four".
  it('without a client: "Sans client" and "Rattacher"; attaching selects the first machine', async () => {
    const m1 = machine('Broyeur', { serial: 'SN-1' });
    store.clients.push(client('Boulangerie Morel', { city: 'Lyon', machines: [m1, machine('Four')] }));
    const r = report();
    open(r);
    expect(screen.getByText('Sans client')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Rattacher' }));
    fireEvent.click(await screen.findByText('Boulangerie Morel'));
    await tick();
    expect([r.clientId, r.machineId]).toEqual([store.clients[0].id, m1.id]);
    expect(screen.queryByText('Rapport sans client')).toBeNull();
    // The longer timeout leaves room for the client picker to close, since role queries skip the
    // page while it is hidden behind another.
    expect(
      (await screen.findByRole('button', { name: 'Broyeur · SN-1' }, { timeout: 4000 })).getAttribute(
        'aria-pressed',
      ),
    ).toBe('true');
    // Tapping the machine already selected keeps it, unlike the rating and conformity fields,
    // where a second tap clears the value.
    fireEvent.click(screen.getByRole('button', { name: 'Broyeur · SN-1' }));
    expect(r.machineId).toBe(m1.id);
  });
});

describe('checklist', () => {
  // Ticks are keyed by position across the checklist blocks taken together: A, B, C are 0, 1, 2,
  // so D is 3 and E is 4. showIf uses the same numbering, so E's condition 0 points at A in the
  // other block. Step 0 is the information page, which makes step 2 the second block.
  it('a second block uses the flattened indexes after the first; a condition shows while its item is ticked', () => {
    const first = block('checklist', {
      checklist: ['A', 'B', 'C'].map((label) => new ChecklistItem({ label, blocking: false })),
    });
    const second = block('checklist', {
      checklist: [
        new ChecklistItem({ label: 'D', blocking: true }),
        new ChecklistItem({ label: 'E', blocking: false, showIf: 0 }),
      ],
    });
    const r = report({ template: template('t', [first, second]), step: 2 });
    open(r);
    expect(screen.queryByText('E')).toBeNull();
    expect(screen.getByText('Bloquant')).toBeTruthy();
    fireEvent.click(checkbox('D'));
    expect([...r.checks]).toEqual([[3, true]]);

    // The map is changed directly, which React can't notice, so store.changed() is needed to have
    // the editor render again.
    r.checks.set(0, true);
    act(() => store.changed());
    expect(screen.getByText('Affiché car « A » est coché')).toBeTruthy();
    fireEvent.click(checkbox('E'));
    expect(r.checks.get(4)).toBe(true);

    // Hiding an item doesn't untick it. Entry 4 stays true, so E comes back ticked if A is ticked
    // again, and code reading checks has to allow for ticks on hidden items.
    r.checks.set(0, false);
    act(() => store.changed());
    expect(screen.queryByText('E')).toBeNull();
    expect(r.checks.get(4)).toBe(true);
  });

  it('an empty block says so', () => {
    open(report({ template: template('t', [block('checklist')]), step: 1 }));
    expect(screen.getByText('Aucun point dans cette checklist.')).toBeTruthy();
  });
});

describe('safety', () => {
  it('confirms only with every point ticked, then locks its rows until "Modifier"', () => {
    const safety = block('safety', {
      checklist: ['Consignation', 'Balisage'].map((label) => new ChecklistItem({ label, blocking: false })),
    });
    // The report's own technician name is empty on purpose: the name recorded on confirmation is
    // then the one in the settings.
    const r = report({ template: template('t', [safety]), step: 1, techName: '' });
    open(r);
    const confirmButton = () =>
      screen.getByRole('button', { name: 'Je confirme : la zone est sécurisée' }) as HTMLButtonElement;
    expect((screen.getByRole('button', { name: 'Suivant' }) as HTMLButtonElement).disabled).toBe(true);
    expect(confirmButton().disabled).toBe(true);
    expect(screen.getByText('Cochez tous les points pour valider.')).toBeTruthy();
    fireEvent.click(checkbox('Consignation'));
    fireEvent.click(checkbox('Balisage'));
    // Safety ticks are kept in the block's own data, as a list in the order of its points, and not
    // in the report's checks map. They therefore take no part in the flattened numbering.
    expect(r.blockData.get(safety.id)!.get('checks')).toEqual([true, true]);
    fireEvent.click(confirmButton());

    const data = r.blockData.get(safety.id)!;
    expect(data.get('by')).toBe('Nina Roussel');
    // The time is written as ISO text down to the millisecond, with no zone suffix, so it reads as
    // local time. Its hours and minutes are what the confirmation message shows.
    expect(String(data.get('at'))).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(screen.getByText(/^Mise en sécurité validée à \d\d:\d\d par Nina Roussel\.$/)).toBeTruthy();
    expect(checkbox('Balisage').disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Suivant' }) as HTMLButtonElement).disabled).toBe(false);

    // Unlocking removes the "at" entry and keeps the ticks. Its presence is what marks the block
    // as confirmed, so the technician can correct one point and confirm again without ticking the
    // rest. The check goes through the map read earlier, so the entry must be removed in place.
    fireEvent.click(screen.getByRole('button', { name: 'Modifier' }));
    expect(data.has('at')).toBe(false);
    expect([checkbox('Balisage').checked, checkbox('Balisage').disabled]).toEqual([true, false]);
  });

  // With no points, "all ticked" holds trivially, so the button is enabled from the start. The
  // step still waits for the tap before it counts as done.
  it('a block without points can be confirmed at once', () => {
    const safety = block('safety');
    const r = report({ template: template('t', [safety]), step: 1 });
    open(r);
    fireEvent.click(screen.getByRole('button', { name: 'Je confirme : la zone est sécurisée' }));
    expect(r.safetyDone(safety)).toBe(true);
  });
});

describe('billing lines', () => {
  // A null ref marks a line typed by hand; a catalog article carries its ref.
  const line = (label: string, ref: string | null = null) => new BillingLine({ label, qty: 1, ref });

  // Two lines merge, adding their quantities, when they have the same ref, or when both have none
  // and their labels match regardless of case. The first spelling is kept: "Main d'oeuvre" then
  // "MAIN D'OEUVRE" gives one line with quantity 2. An article and a manual line stay apart even
  // under one name, in either order.
  it.each([
    ['the same article twice', [line('Joint', 'J12'), line('Joint', 'J12')], [['Joint', 'J12', 2]]],
    [
      'manual lines differing in case',
      [line("Main d'oeuvre"), line("MAIN D'OEUVRE")],
      [["Main d'oeuvre", null, 2]],
    ],
    [
      'two articles of one name',
      [line('Joint', 'J12'), line('Joint', 'J14')],
      [
        ['Joint', 'J12', 1],
        ['Joint', 'J14', 1],
      ],
    ],
    [
      'a manual line named like an article',
      [line('Joint', 'J12'), line('joint')],
      [
        ['Joint', 'J12', 1],
        ['joint', null, 1],
      ],
    ],
    [
      'an article named like a manual line',
      [line('Joint'), line('Joint', 'J12')],
      [
        ['Joint', null, 1],
        ['Joint', 'J12', 1],
      ],
    ],
  ])('%s', (_name, added, expected) => {
    const r = report();
    for (const l of added) _addLine(r, l);
    expect(r.lines.map((l) => [l.label, l.ref, l.qty])).toEqual(expected);
  });

  it('adds from the catalog (the id stands for an empty ref), by hand, and by units down to removal', async () => {
    // The empty ref is the point of this item: the billing line must get "cat1", the id, in its
    // place, or articles without a ref would be taken for one another or for manual lines.
    store.catalog.push(new CatalogItem({ id: 'cat1', ref: '', name: 'Filtre', price: 12.5 }));
    const r = report({ template: template('t', [block('billing')]), step: 1 });
    open(r);
    vi.mocked(pickers.pickCatalogItem).mockResolvedValue(store.catalog[0]);
    fireEvent.click(screen.getByRole('button', { name: 'Ajouter depuis le catalogue' }));
    await tick();
    expect(r.lines.map((l) => [l.label, l.ref, l.price, l.qty])).toEqual([['Filtre', 'cat1', 12.5, 1]]);
    expect(screen.getByText('cat1')).toBeTruthy();

    const field = screen.getByRole('textbox', { name: 'Ajout manuel' }) as HTMLInputElement;
    // Text made of spaces adds no line and stays in the field. Real text is trimmed before it
    // becomes a label, and the field is emptied once the line has been added.
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Ajouter' }));
    expect([r.lines.length, field.value]).toEqual([1, '   ']);
    fireEvent.change(field, { target: { value: ' Déplacement ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect([r.lines[1].label, r.lines[1].ref, field.value]).toEqual(['Déplacement', null, '']);

    const second = screen.getAllByTestId('billing-line')[1];
    fireEvent.click(within(second).getByRole('button', { name: 'Ajouter une unité' }));
    expect(r.lines[1].qty).toBe(2);
    // The quantity goes 2, 1, 0, and a line that reaches 0 is removed, so no line with a zero
    // quantity is left in the report.
    fireEvent.click(within(second).getByRole('button', { name: 'Retirer une unité' }));
    fireEvent.click(within(second).getByRole('button', { name: 'Retirer une unité' }));
    expect(r.lines.map((l) => l.label)).toEqual(['Filtre']);
  });

  it('an empty catalog disables its button; an article chosen after the report was replaced lands in the new one', async () => {
    const r = report({ template: template('t', [block('billing')]), step: 1 });
    open(r);
    expect(
      (screen.getByRole('button', { name: 'Catalogue vide (Plus > Catalogue)' }) as HTMLButtonElement)
        .disabled,
    ).toBe(true);

    // The button's label and state follow the catalog, so the store has to announce the new
    // article before the button can be found under its other name.
    store.catalog.push(new CatalogItem({ id: 'cat1', ref: 'F-1', name: 'Filtre' }));
    act(() => store.changed());
    const chosen = deferred<CatalogItem | undefined>();
    vi.mocked(pickers.pickCatalogItem).mockReturnValue(chosen.promise);
    fireEvent.click(screen.getByRole('button', { name: 'Ajouter depuis le catalogue' }));
    // The report is replaced while the picker is open. The line must go to the report the store
    // holds after the choice: the old object keeps 0 lines and the copy gets F-1.
    const fresh = replacedByRemote(r);
    chosen.resolve(store.catalog[0]);
    await tick();
    expect([r.lines.length, fresh.lines.map((l) => l.ref)]).toEqual([0, ['F-1']]);
  });
});

describe('texts and client', () => {
  it('a shown field keeps its own text when the report changes elsewhere; two text blocks write apart', () => {
    const a = block('compteRendu');
    const b = block('compteRendu', { title: 'Recommandations' });
    const r = report({ template: template('t', [a, b]), step: 1, comment: 'Début' });
    open(r);
    // A function and not a fixed element, because moving between steps can replace the field's DOM
    // node.
    const field = () => screen.getByRole('textbox', { name: 'Texte / compte rendu' }) as HTMLTextAreaElement;
    fireEvent.change(field(), { target: { value: 'Début du texte' } });
    expect(r.comment).toBe('Début du texte');
    const fresh = replacedByRemote(r);
    // From here the report and the field differ on purpose. A received change must not overwrite
    // what the technician sees while typing, and showing the field again must not write its text
    // back: the copy's comment is still the other device's at the end.
    fresh.comment = "Texte d'un autre appareil";
    act(() => store.refresh());
    expect(field().value).toBe('Début du texte');
    fireEvent.click(screen.getByRole('button', { name: 'Suivant' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Recommandations' }), {
      target: { value: 'Détartrer' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Précédent' }));
    expect(field().value).toBe('Début du texte');
    // The first text block writes to the report's comment, while the second writes to texts under
    // its own block id, so neither can overwrite the other.
    expect([fresh.comment, fresh.texts.get(b.id)]).toEqual(["Texte d'un autre appareil", 'Détartrer']);
  });

  it('"Client absent" clears the signature and the rating; the reserves text stays when hidden', () => {
    const r = report({
      template: template('t', [block('reserves'), block('avis')]),
      step: 1,
      clientSignature: [[[0.1, 0.1]]],
      stars: 4,
    });
    open(r);
    fireEvent.click(screen.getByRole('radio', { name: 'Le client émet des réserves' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Détail des réserves' }), {
      target: { value: 'Rayure' },
    });
    // Choosing "Aucune réserve" only hides the detail field. Its text stays in the report and
    // reappears when the choice is reversed, so a mistaken tap loses nothing.
    fireEvent.click(screen.getByRole('radio', { name: 'Aucune réserve' }));
    expect(screen.queryByRole('textbox', { name: 'Détail des réserves' })).toBeNull();
    fireEvent.click(screen.getByRole('radio', { name: 'Le client émet des réserves' }));
    expect((screen.getByRole('textbox', { name: 'Détail des réserves' }) as HTMLTextAreaElement).value).toBe(
      'Rayure',
    );

    // An absent client can neither sign nor rate, so ticking the box empties the signature and
    // sets the stars to 0 at once. The reserves and rating steps then show a message in place of
    // their inputs.
    fireEvent.click(checkbox('Client absent'));
    expect([r.clientAbsent, r.clientSignature, r.stars]).toEqual([true, [], 0]);
    expect(screen.getByText('Client absent : réserves non recueillies.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Suivant' }));
    expect(screen.getByText("Client absent : pas d'avis à recueillir.")).toBeTruthy();
  });
});

describe('faults', () => {
  it('adds a fault once, skips entries gone from the memo, removes by its button', async () => {
    store.memo.push(
      new MemoEntry({ id: 'm1', title: 'Fuite', causes: 'Joint usé', author: '', date: new Date() }),
    );
    // "gone" has no memo entry, so it gets no row, yet its id must survive both the adding and the
    // removing below.
    const r = report({ template: template('t', [block('faults')]), step: 1, faultIds: ['gone'] });
    open(r);
    vi.mocked(pickers.pickFault).mockResolvedValue('m1');
    fireEvent.click(screen.getByRole('button', { name: 'Ajouter une panne' }));
    await tick();
    fireEvent.click(screen.getByRole('button', { name: 'Ajouter une panne' }));
    await tick();
    expect(r.faultIds).toEqual(['gone', 'm1']);
    expect(screen.getByText('Causes possibles : Joint usé')).toBeTruthy();
    // getByRole throws on more than one match, so this also proves that a single fault row is
    // shown, although the report held two ids and "m1" was picked twice.
    fireEvent.click(screen.getByRole('button', { name: 'Retirer' }));
    expect(r.faultIds).toEqual(['gone']);
  });
});

describe('measures', () => {
  const number = (init: Partial<MeasureField> = {}) =>
    new MeasureField({ id: 'p', label: 'Pression', unit: 'bar', min: 10, max: 12, ...init });

  // The bounds are inclusive, so 12 is fine and 12,5 is out of range; blocking then decides
  // between "blocking" and "alert". Comma and point both work as the decimal mark and outer spaces
  // are ignored. Empty or non-numeric text has no state, as there is nothing to compare.
  it.each([
    ['12,5', true, 'blocking'],
    ['12,5', false, 'alert'],
    ['12', true, 'ok'],
    [' 9.99 ', false, 'alert'],
    ['', true, null],
    ['douze', true, null],
  ] as const)('%j (blocking %s) is %s', (value, blocking, state) => {
    expect(rangeState(number({ blocking }), value)).toBe(state);
  });

  // The difference is current minus previous: 102,5 - 100 gives +2,50. Whole results have no
  // decimals, others have two, and zero takes a plus sign. The space before the unit remains when
  // the unit is empty, and a reading that isn't a number gives no text at all.
  it.each([
    ['100', '102,5', 'bar', ' · écart : +2,50 bar'],
    ['100', '100', 'bar', ' · écart : +0 bar'],
    ['100', '98', 'bar', ' · écart : -2 bar'],
    ['100', '99,5', '', ' · écart : -0,50 '],
    ['100', 'n/a', 'bar', ''],
  ])('previous %s, now %s: %j', (previous, current, unit, text) => {
    expect(differenceText(previous, current, unit)).toBe(text);
  });

  // Months count from zero in JavaScript, so 10 is November. The checks read local date parts:
  // Date takes a bare "2026-11-03" as midnight UTC, which would show the 2nd in zones behind UTC,
  // so the value has to be read as a local day.
  it.each<[string, [number, number, number] | null]>([
    ['2026-11-03', [2026, 10, 3]],
    ['2026-11-03T14:05:09.123', [2026, 10, 3]],
    ['20261103', [2026, 10, 3]],
    ['2026-11-03 08:30', [2026, 10, 3]],
    ['03/11/2026', null],
    ['', null],
  ])('a date field holding %j shows %j', (value, want) => {
    const d = dateOfValue(value);
    expect(d && [d.getFullYear(), d.getMonth(), d.getDate()]).toEqual(want);
  });

  it('shows the range, the notice and the previous reading of the same machine', () => {
    const field = number({ blocking: true, showPrevious: true, unit: '' });
    const tpl = template('t', [block('measures', { fields: [field] })]);
    const m = machine('Compresseur');
    store.clients.push(client('C', { machines: [m] }));
    // The earlier report shares the template and the machine, so its reading for field "p" is the
    // one offered as the previous value. Month 2 is March, hence 04/03/2025.
    store.reports.push(
      report({
        template: tpl,
        clientId: store.clients[0].id,
        machineId: m.id,
        validatedAt: new Date(2025, 2, 4),
        measures: new Map([['p', '11']]),
      }),
    );
    const r = report({ template: tpl, clientId: store.clients[0].id, machineId: m.id, step: 1 });
    open(r);
    expect(screen.getByText('Plage attendue : 10 à 12 · bloquant si hors plage')).toBeTruthy();
    expect(screen.getByText('Relevé précédent : 11  (04/03/2025)', keepSpaces)).toBeTruthy();
    fireEvent.change(screen.getByRole('textbox', { name: 'Pression' }), { target: { value: '12,5' } });
    expect(r.measures.get('p')).toBe('12,5');
    expect(screen.getByText('Valeur hors plage : bloque la validation.')).toBeTruthy();
    // 12,5 against 11 gives +1,50. The field has no unit, so the text ends with a space, which
    // keepSpaces preserves for the comparison.
    expect(screen.getByText('Relevé précédent : 11  (04/03/2025) · écart : +1,50 ', keepSpaces)).toBeTruthy();
    fireEvent.change(screen.getByRole('textbox', { name: 'Pression' }), { target: { value: '12' } });
    expect(screen.getByText('Valeur conforme.')).toBeTruthy();
  });

  it('another kind gets the value field without range; hidden fields leave the empty text', () => {
    // A kind the form doesn't know falls back to a plain value field, and its min and max are
    // ignored even though they are set.
    const odd = new MeasureField({ id: 'o', label: 'Compteur', kind: 'odometer', unit: 'h', min: 0, max: 1 });
    // The condition refers to flattened item 0, the unticked "X". The last block's sole field is
    // therefore hidden and the step shows its empty text.
    const hidden = new MeasureField({ id: 'h', label: 'Caché', showIf: 0 });
    const list = block('checklist', { checklist: [new ChecklistItem({ label: 'X', blocking: false })] });
    open(
      report({
        template: template('t', [
          list,
          block('measures', { fields: [odd] }),
          block('measures', { fields: [hidden] }),
        ]),
        step: 2,
      }),
    );
    expect(screen.getByRole('textbox', { name: 'Compteur' })).toBeTruthy();
    expect(screen.queryByText(/Plage attendue/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Suivant' }));
    expect(screen.getByText("Aucun champ à remplir pour l'instant.")).toBeTruthy();
  });

  it('a date is chosen in the picker and stored as YYYY-MM-DD; dismissing writes nothing, the cross clears', async () => {
    const field = new MeasureField({ id: 'd', label: 'Mise en service', kind: 'date' });
    const r = report({ template: template('t', [block('measures', { fields: [field] })]), step: 1 });
    r.measures.set('d', '2024-02-10');
    open(r);
    fireEvent.click(screen.getByRole('button', { name: 'Mise en service : 10/02/2024' }));
    fireEvent.click(await screen.findByRole('gridcell', { name: '15' }));
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    // The picker's dialog fades out in real time, and the page's buttons are out of reach of role
    // queries until it has gone.
    await act(() => new Promise((res) => setTimeout(res, 300)));
    expect(r.measures.get('d')).toBe('2024-02-15');
    fireEvent.click(screen.getByRole('button', { name: 'Mise en service : 15/02/2024' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Annuler' }));
    await act(() => new Promise((res) => setTimeout(res, 300)));
    expect(r.measures.get('d')).toBe('2024-02-15');
    // Clearing stores an empty string and leaves the key in the map, so readers of measures must
    // treat '' like a missing value.
    fireEvent.click(screen.getByRole('button', { name: 'Effacer' }));
    expect(r.measures.get('d')).toBe('');
    expect(screen.getByText('Choisir une date')).toBeTruthy();
  });

  it('rating and conformity clear on a second tap; a non-conformity asks for its photo', async () => {
    const rating = new MeasureField({ id: 'r', label: 'État', kind: 'rating' });
    const conform = new MeasureField({ id: 'c', label: 'Flexible', kind: 'conform' });
    const r = report({
      template: template('t', [block('measures', { fields: [rating, conform] })]),
      step: 1,
    });
    open(r);
    fireEvent.click(screen.getByRole('button', { name: '4' }));
    expect(r.measures.get('r')).toBe('4');
    fireEvent.click(screen.getByRole('button', { name: '4' }));
    expect(r.measures.get('r')).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'Non conf.' }));
    expect(screen.getByText('Non conforme : une photo du défaut est obligatoire.')).toBeTruthy();
    vi.mocked(media.pickPhoto).mockResolvedValue('/fichiers/photo_x1.jpg');
    fireEvent.click(screen.getByRole('button', { name: 'Photographier le défaut' }));
    await tick();
    expect(media.pickPhoto).toHaveBeenCalledWith('camera', store.settings.photoQuality);
    // The photo's id is the file name from its path, and its slot is "nc:" followed by the field
    // id. That slot is what ties the photo to field "c" and gives it the title "Défaut :
    // Flexible".
    expect(r.photos.map((p) => [p.id, p.slotId])).toEqual([['photo_x1.jpg', 'nc:c']]);
    expect(screen.getByText('Défaut : Flexible')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Autre photo du défaut' })).toBeTruthy();
    // The second tap clears the verdict but keeps the photo already taken, so changing one's mind
    // deletes nothing.
    fireEvent.click(screen.getByRole('button', { name: 'Non conf.' }));
    expect([r.measures.get('c'), r.photos.length]).toEqual(['', 1]);
  });
});

describe('photos', () => {
  const photo = (id: string, init: Partial<ReportPhoto> = {}) =>
    new ReportPhoto({ id, path: '/fichiers/' + id, ...init });

  // A free photo's number is its place among the report's photos, with slot photos and those of
  // other blocks counted too. c.jpg is third and shows as "Photo 3" though it is alone in its
  // block; b.jpg is "Photo 2" because a.jpg, a slot photo, comes before it.
  it('titles free photos by their place in the report, slot photos by their slot', () => {
    const slot = new PhotoSlot({ id: 's1', title: 'Plaque signalétique', required: true });
    const first = block('photos', { photoSlots: [slot] });
    const second = block('photos', { title: 'Après' });
    const r = report({
      template: template('t', [first, second]),
      step: 2,
      photos: [
        photo('a.jpg', { slotId: 's1' }),
        photo('b.jpg', { blockId: first.id }),
        photo('c.jpg', { blockId: second.id }),
      ],
    });
    open(r);
    expect(screen.getByText('Photo 3')).toBeTruthy();
    expect(screen.queryByText("Aucune photo pour l'instant.")).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Précédent' }));
    expect(screen.getByText('Plaque signalétique')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Autre photo : Plaque signalétique' })).toBeTruthy();
    expect(screen.getByText('Autres photos')).toBeTruthy();
    expect(screen.getByText('Photo 2')).toBeTruthy();
  });

  it('a required block without photo warns; an empty block without slots says so', () => {
    open(report({ template: template('t', [block('photos', { required: true })]), step: 1 }));
    expect(screen.getByText('Au moins une photo « Photos » est obligatoire.')).toBeTruthy();
    expect(screen.getByText("Aucune photo pour l'instant.")).toBeTruthy();
  });

  it('two quick taps open the picker once; the photo goes into the report as it is after the wait', async () => {
    const r = report({ template: template('t', [block('photos')]), step: 1 });
    open(r);
    const picked = deferred<string | null>();
    vi.mocked(media.pickPhoto).mockReturnValue(picked.promise);
    fireEvent.click(screen.getByRole('button', { name: 'Appareil photo' }));
    fireEvent.click(screen.getByRole('button', { name: 'Appareil photo' }));
    fireEvent.click(screen.getByRole('button', { name: 'Galerie' }));
    // The camera and gallery buttons share one guard: while a pick is pending, further taps on
    // either are ignored.
    expect(media.pickPhoto).toHaveBeenCalledTimes(1);
    const fresh = replacedByRemote(r);
    picked.resolve('/fichiers/photo_k2.jpg');
    await tick();
    expect(r.photos).toHaveLength(0);
    expect(fresh.photos.map((p) => [p.id, p.path, p.blockId])).toEqual([
      ['photo_k2.jpg', '/fichiers/photo_k2.jpg', r.template.blocks[0].id],
    ]);
    // This pick goes through, so the guard was released after the first one. The failure is turned
    // into a message that quotes the error's own text in brackets.
    vi.mocked(media.pickPhoto).mockRejectedValue(new UserError('Permission refusée'));
    fireEvent.click(screen.getByRole('button', { name: 'Galerie' }));
    expect(
      await screen.findByText(
        "Photo impossible : autorisez l'accès à l'appareil photo. (Permission refusée)",
      ),
    ).toBeTruthy();
  });

  it('annotating and rotating write the photo as it is after the wait; rotating a drawing asks first', async () => {
    const r = report({ template: template('t', [block('photos')]), step: 1, photos: [photo('a.jpg')] });
    open(r);
    const rendered = deferred<string>();
    vi.mocked(media.renderAnnotated).mockReturnValue(rendered.promise);
    fireEvent.click(screen.getByRole('button', { name: 'Annoter' }));
    fireEvent.click(await screen.findByText('Enregistrer le dessin'));
    await tick();
    // The report is replaced while the annotated image is still being rendered. The drawing and
    // the image path must both land on the copy's photo, and the old object must stay as it was.
    const fresh = replacedByRemote(r);
    rendered.resolve('/fichiers/annot_1.png');
    await tick();
    expect(r.photos[0].annotatedPath).toBeNull();
    expect([fresh.photos[0].annotation, fresh.photos[0].annotatedPath]).toEqual([
      [[[0.5, 0.5]]],
      '/fichiers/annot_1.png',
    ]);
    expect(await screen.findByText('Annotée')).toBeTruthy();

    vi.mocked(media.editPhoto).mockResolvedValue('/fichiers/photo_b.jpg');
    fireEvent.click(screen.getByRole('button', { name: 'Pivoter / recadrer' }));
    // The photo now carries a drawing, which would no longer fit the turned image, so the editor
    // asks before going on.
    fireEvent.click(await screen.findByRole('button', { name: 'Continuer' }));
    fireEvent.click(await screen.findByText('Valider'));
    // The edit page's result has to come back before editPhoto is called, and its answer is
    // awaited in turn, so two ticks are given for the chain to finish.
    await tick();
    await tick();
    // The edit starts from the photo's plain file, not from the annotated image, so the drawing
    // isn't baked into the new file.
    expect(media.editPhoto).toHaveBeenCalledWith('/fichiers/a.jpg', 1, {
      left: 0,
      top: 0,
      right: 1,
      bottom: 1,
    });
    // The id stays "a.jpg" although the file has changed, so it must not be used to work out the
    // path. The drawing and its rendered image are dropped together, since neither matches the
    // turned photo.
    expect(fresh.photos[0]).toMatchObject({
      id: 'a.jpg',
      path: '/fichiers/photo_b.jpg',
      annotation: [],
      annotatedPath: null,
    });
    await act(() => new Promise((res) => setTimeout(res, 300)));
    expect(screen.queryByText('Annotée')).toBeNull();
  });

  it('the comment writes at each keystroke; "Supprimer" removes the photo', () => {
    const r = report({ template: template('t', [block('photos')]), step: 1, photos: [photo('a.jpg')] });
    open(r);
    fireEvent.change(screen.getByRole('textbox', { name: 'Commentaire sur la photo' }), {
      target: { value: 'Fuite' },
    });
    // No blur or save step comes before this check: the change event alone has to write the
    // comment to the report.
    expect(r.photos[0].comment).toBe('Fuite');
    fireEvent.click(screen.getByRole('button', { name: 'Supprimer' }));
    expect(r.photos).toHaveLength(0);
  });
});

describe('part request from the report', () => {
  it('asks the office for parts for the report’s client and this report', async () => {
    store.uid = 'u1';
    store.clients.push(client('Boulangerie Marchal', { id: 'c1' }));
    const r = report({ clientId: 'c1', template: template('t', []) });
    open(r);
    fireEvent.click(screen.getByRole('button', { name: 'Demander des pièces au bureau' }));
    expect(await screen.findByRole('heading', { name: 'Demande de pièces' })).toBeTruthy();
    // A request made from a report keeps the report's client.
    const forClient = screen.getByRole('button', { name: /Boulangerie Marchal/ });
    // A disabled control may carry aria-disabled or the native disabled attribute depending on the
    // element it is built on, so the check accepts either form.
    expect(forClient.getAttribute('aria-disabled') ?? String(forClient.hasAttribute('disabled'))).toBe(
      'true',
    );
    fireEvent.change(screen.getByLabelText('Désignation'), { target: { value: 'Courroie' } });
    fireEvent.click(screen.getByRole('button', { name: 'Ajouter' }));
    fireEvent.click(screen.getByRole('button', { name: 'Envoyer au bureau' }));
    // Sending finishes asynchronously, so the queue is polled until the confirmation is the latest
    // message; the requests are read only after that.
    await vi.waitFor(() =>
      expect(messengerKey.current?.queue.at(-1)?.text).toBe('Demande envoyée au bureau.'),
    );
    expect(store.requests.map((q) => [q.clientId, q.reportId, q.techUid, q.techName])).toEqual([
      ['c1', r.id, 'u1', 'Nina Roussel'],
    ]);
    // Once the request is sent its page gives way to the editor, still on the step it was opened
    // from.
    expect(stepLine()).toBe('Étape 1/2 : Informations');
  });
});
