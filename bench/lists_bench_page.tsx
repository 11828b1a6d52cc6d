// Page of the list bench, run in headless Chromium: the planning and the quotes lists with 5,000
// records each stay mounted while the user types in a field whose every keystroke notifies the store
// (as the quote editor's fields do); each keystroke is timed until the next frame is painted, beside a
// plain list of 5,000 rows redrawn by the same notification.
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { cloud } from '../app/src/cloud/cloud';
import { Member } from '../app/src/cloud/members';
import { PlannedVisit, Quote } from '../app/src/models/catalog';
import { BillingLine } from '../app/src/models/common';
import { Client } from '../app/src/models/client';
import { ReportTemplate } from '../app/src/models/template';
import { PlanningScreen } from '../app/src/screens/planning/planning_screen';
import { QuotesScreen } from '../app/src/screens/quotes/quotes_screen';
import { store } from '../app/src/store/store';
import { buildTheme } from '../app/src/theme';
import { useListenable } from '../app/src/ui/listen';
import { NavigatorHost, navigator } from '../app/src/ui/navigator';

const N = 5000;

/**
 * Starts from a cleared store, then shares 100 clients among the records, which gives each client
 * 50 visits and 50 quotes.
 */
function fill(): void {
  store.clear();
  store.uid = 'u1';
  store.role = 'admin';
  for (let i = 0; i < 100; i++) {
    store.clients.push(
      new Client({ id: 'c' + i, name: 'Client ' + i, address: i + ' rue du Port', city: 'Lyon' }),
    );
  }
  store.templates.push(new ReportTemplate({ id: 't1', name: 'Entretien', blocks: [], options: [] }));
  // The ids u0 to u3 are the ones the visits below use as techUid.
  cloud.members = [0, 1, 2, 3].map((i) => new Member('u' + i, 'Tech ' + i, '', 'technicien', false, null));
  const start = new Date(2026, 0, 1, 9, 0).getTime();
  // Visits are one hour apart, so 5,000 of them spread over about 208 days; quotes are one minute
  // apart and span about three and a half days. Every fifth visit has no technician: i = 5 gives
  // null, i = 6 gives u2.
  for (let i = 0; i < N; i++) {
    store.planned.push(
      new PlannedVisit({
        id: 'v' + i,
        clientId: 'c' + (i % 100),
        templateId: 't1',
        date: new Date(start + i * 3_600_000),
        techUid: i % 5 === 0 ? null : 'u' + (i % 4),
        timed: i % 2 === 0,
        note: i % 3 === 0 ? 'Appeler avant de passer' : '',
        automatic: i % 7 === 0,
      }),
    );
    const q = new Quote({
      id: 'q' + i,
      number: 'DV-2026-' + i,
      clientId: 'c' + (i % 100),
      date: new Date(start + i * 60_000),
    });
    q.title = i % 2 === 0 ? 'Remplacement du joint ' + i : '';
    q.lines.push(new BillingLine({ label: 'Joint', qty: 2, price: 12.5 }));
    store.quotes.push(q);
  }
}

/** The reference: a plain list of as many rows, redrawn at every notification. */
function PlainList() {
  useListenable(store);
  return (
    <div style={{ height: '100%', overflowY: 'auto' }}>
      {store.planned.map((v) => (
        <div key={v.id} style={{ padding: 8, borderBottom: '1px solid #ddd' }}>
          {v.id} · {store.client(v.clientId)?.name}
        </div>
      ))}
    </div>
  );
}

/**
 * A frame callback runs before the browser paints, so resolving there would be too early. The
 * timeout it sets runs as a later task, once that frame has had its turn.
 */
function nextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

let root: Root | null = null;
const host = document.getElementById('root')!;

/**
 * The previous root must be unmounted before another is created on the same host element, and the
 * navigator is reset so that the new view starts from a clean stack. flushSync commits the tree at
 * once, so the field is in the document when it is looked up.
 */
async function mount(view: () => ReactNode): Promise<HTMLInputElement> {
  root?.unmount();
  navigator.reset();
  root = createRoot(host);
  flushSync(() =>
    root!.render(
      <ThemeProvider theme={buildTheme('light')}>
        <div style={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
          <input id="typing" />
          <div style={{ flex: 1, position: 'relative' }}>
            <NavigatorHost initial={view} />
          </div>
        </div>
      </ThemeProvider>,
    ),
  );
  await nextPaint();
  const input = document.getElementById('typing') as HTMLInputElement;
  // The field has no value prop, so React leaves the typed text alone when the page is drawn
  // again.
  input.oninput = () => {
    store.settings.techName = input.value;
    store.changed();
  };
  return input;
}

/**
 * Sorts a copy, leaving the caller's array in order. 31 values give index 15.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Medians of keystroke to painted frame, and of the script's own work in it. */
async function keystrokes(input: HTMLInputElement, runs = 31): Promise<[number, number]> {
  const frames: number[] = [];
  const work: number[] = [];
  // The first three keystrokes are warm-up and are not recorded, which leaves exactly `runs`
  // samples.
  for (let i = 0; i < runs + 3; i++) {
    const t0 = performance.now();
    // Setting the value from script fires no event, so the input event is dispatched by hand; its
    // handlers have finished when dispatchEvent returns.
    input.value += 'a';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    // React renders updates made during an input event in a microtask. Waiting for one queued
    // after it puts that render inside t1, whereas the frame time also includes the wait for the
    // next paint.
    await new Promise<void>((r) => queueMicrotask(r));
    const t1 = performance.now();
    await nextPaint();
    if (i >= 3) {
      frames.push(performance.now() - t0);
      work.push(t1 - t0);
    }
  }
  return [median(frames), median(work)];
}

async function run(): Promise<Record<string, number>> {
  fill();
  const out: Record<string, number> = {};
  // The plain list is measured first and last, under two names, so that the caller can keep the
  // lower of the two.
  for (const [name, view] of [
    ['plain', () => <PlainList />],
    ['planning', () => <PlanningScreen />],
    ['quotes', () => <QuotesScreen />],
    ['plain2', () => <PlainList />],
  ] as const) {
    const input = await mount(view);
    // Each view fills three keys: planning, planningJs and planningRows, for example.
    [out[name], out[name + 'Js']] = await keystrokes(input);
    // Matches only elements that carry the role attribute itself, counted while the view is still
    // mounted.
    out[name + 'Rows'] = document.querySelectorAll('[role="listitem"]').length;
  }
  return out;
}

// Set last, once the module has loaded: the driver waits for this name before it calls run.
(window as unknown as { listsBench: unknown }).listsBench = { run };
