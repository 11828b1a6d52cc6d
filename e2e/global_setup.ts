// Starts the real server (as `npm start` does) on a free port with a temporary data folder, serving
// the production build with the test pages from dist-e2e/ (e2e/vite.config.ts); the tests find it in
// KORVANTIS_E2E_URL and KORVANTIS_E2E_DATA. Its tile relay, and that of every server a test starts,
// reads from a tile stub on the loopback (KORVANTIS_E2E_TILES), never from the public tile service.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTileStub } from './tile_stub';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!existsSync(join(root, 'dist-e2e', 'e2e-client.html')))
    throw new Error(
      'dist-e2e/e2e-client.html manque : lancez « npm run e2e » (il construit les pages de test)',
    );
  const tiles = await startTileStub();
  process.env.KORVANTIS_TILE_URL = `${tiles.url}/{z}/{x}/{y}.png`;
  process.env.KORVANTIS_E2E_TILES = tiles.url;
  const dataDir = mkdtempSync(join(tmpdir(), 'korvantis-e2e-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      KORVANTIS_HOST: '127.0.0.1',
      KORVANTIS_PORT: String(port),
      KORVANTIS_DATA: dataDir,
      KORVANTIS_DIST: join(root, 'dist-e2e'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`Le serveur s'est arrêté au démarrage :\n${output}`);
    try {
      if ((await fetch(`${url}/e2e-client.html`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGTERM');
      throw new Error(`Le serveur ne répond pas :\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  process.env.KORVANTIS_E2E_URL = url;
  process.env.KORVANTIS_E2E_DATA = dataDir;

  return async () => {
    child.kill('SIGTERM');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
    await tiles.close();
  };
}
