// One device of the sync bench, in its own process as on its own phone: its store, its cloud and
// its IndexedDB (in memory) are its own heap, and their collection its own cost.
import WS from 'ws';
import { sendPendingNow } from '../app/src/cloud/push';
import { touchedOf } from '../app/src/store/core';
import type { SocketFactory } from '../app/src/platform/backend/connection';
import { eventually, makeDevice, Network, PASSWORD } from '../app/test/test_devices';
import { benchReport } from './fixtures';

export type DeviceRequest =
  /** Adds `count` reports with ids `prefix0…`, through the store, and pushes them at once. */
  | { type: 'write'; prefix: string; count: number; clients: number }
  /** Answers once the store holds `reports` reports (exactly, when `exact`). */
  | { type: 'hold'; reports: number; exact: boolean }
  | { type: 'close' };

export type DeviceAnswer =
  | { type: 'ready' }
  /** The store is watched: the reports may be written. */
  | { type: 'watching' }
  /** `at`: wall-clock milliseconds (time origin plus `performance.now()`), comparable across processes. */
  | { type: 'sent'; at: number }
  | { type: 'held'; at: number }
  | { type: 'error'; message: string };

const { url, email, reports } = JSON.parse(process.argv[2]) as {
  url: string;
  email: string;
  reports: number;
};
const send = (m: DeviceAnswer) => process.send!(m);
const now = () => performance.timeOrigin + performance.now();

/**
 * A browser's network: its sockets take a message of any size, where the ws client stops at
 * 100 MiB (a whole collection of the large company may come as one message).
 */
class BrowserNetwork extends Network {
  override readonly Socket = class extends WS {
    constructor(address: string) {
      super(address, { maxPayload: 0 });
    }
  } as unknown as SocketFactory;
}

const d = makeDevice(url, { net: new BrowserNetwork() });
await d.cloud.signIn(email, PASSWORD);
await eventually(
  () => d.cloud.state === 'ready' && d.cloud.initialDone && d.store.reports.length >= reports,
  600_000,
  'connexion',
);

function write(prefix: string, count: number, clients: number): void {
  const added = Array.from({ length: count }, (_, i) => {
    const r = benchReport(i, clients);
    r.id = `${prefix}${i}`;
    return r;
  });
  const at = now();
  d.store.reports.push(...added);
  d.store.changed(touchedOf('reports', added));
  sendPendingNow(d.cloud);
  send({ type: 'sent', at });
}

async function hold(count: number, exact: boolean): Promise<void> {
  if (exact) {
    await eventually(() => d.store.reports.length === count, 120_000, 'suppression');
    send({ type: 'held', at: now() });
    return;
  }
  await new Promise<void>((resolve) => {
    const check = () => {
      if (d.store.reports.length < count) return;
      d.store.removeListener(check);
      resolve();
    };
    d.store.addListener(check);
    send({ type: 'watching' });
    check();
  });
  send({ type: 'held', at: now() });
}

// Alone once the bench has gone (stopped or failed).
process.on('disconnect', () => process.exit(1));
process.on('message', (m: DeviceRequest) => {
  if (m.type === 'close') {
    void d.close().then(() => process.exit(0));
    return;
  }
  try {
    if (m.type === 'write') write(m.prefix, m.count, m.clients);
    else hold(m.reports, m.exact).catch((e: unknown) => send({ type: 'error', message: String(e) }));
  } catch (e) {
    send({ type: 'error', message: String(e) });
  }
});
send({ type: 'ready' });
