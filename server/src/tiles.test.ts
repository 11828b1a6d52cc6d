/*
 * Runs the tile relay against a small tile service on loopback, whose answers a test switches with
 * setMode and whose `seen` list shows which requests really went upstream. Coordinates are checked
 * alone, then the relay's shared fetches, cache bound, queue, deadline and client limits, and last
 * the route of a started server. A suite shares one stub, so a test that changes its mode must set
 * it back to "ok". Where timing matters, a gate inside fetchImpl holds the fetches until the test
 * opens it.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseTile, TileRelay, upstreamUrl } from './tiles';
import { startTestServer, tempDir } from '../test/test_helpers';

/**
 * Sixteen bytes are enough: the relay checks status, type and size, and does not decode the
 * picture.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/** A loopback tile service: answers by the tile's path, records what it was asked. */
async function stubUpstream() {
  const seen: { url: string; ua: string }[] = [];
  // Read at each request, so a change applies to the next one.
  let mode: 'ok' | 'fail' | 'html' | 'huge' | 'drip' = 'ok';
  const server = http.createServer((req, res) => {
    seen.push({ url: req.url ?? '', ua: String(req.headers['user-agent'] ?? '') });
    if (mode === 'drip') {
      // Headers at once, then a byte now and then: the body never ends within the deadline.
      res.writeHead(200, { 'content-type': 'image/png' });
      const t = setInterval(() => res.write('x'), 50);
      // The relay's abort closes the connection; without this the timer would go on writing and
      // keep the process alive.
      res.on('close', () => clearInterval(t));
      return;
    }
    if (mode === 'fail') return void res.writeHead(500).end();
    if (mode === 'html') return void res.writeHead(200, { 'content-type': 'text/html' }).end('<p>');
    // 3000 bytes, above the 2000 that the refusal test allows.
    if (mode === 'huge')
      return void res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.alloc(3000));
    // The path is added to the body, so tiles differ and their size is known: 16 bytes plus the 10
    // of "/2/0/0.png" make 26.
    res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.concat([PNG, Buffer.from(req.url ?? '')]));
  });
  // Port 0 lets the system choose a free port, which is read back for the address template.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/{z}/{x}/{y}.png`,
    seen,
    setMode: (m: typeof mode) => void (mode = m),
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

describe('tile coordinates', () => {
  // At zoom z both coordinates run from 0 to 2^z - 1: up to 7 at zoom 3, up to 524287 at zoom 19.
  // Number() would accept "01", "1e1", "0x1" and the empty string, so these rows prove that the
  // spelling is checked before the conversion.
  it.each([
    [['0', '0', '0'], { z: 0, x: 0, y: 0 }],
    [['19', '524287', '0'], { z: 19, x: 524287, y: 0 }],
    [['3', '7', '7'], { z: 3, x: 7, y: 7 }],
    [['20', '0', '0'], null],
    [['3', '8', '0'], null],
    [['3', '0', '8'], null],
    [['-1', '0', '0'], null],
    [['1.5', '0', '0'], null],
    [['01', '0', '0'], null],
    [['a', '0', '0'], null],
    [['1e1', '0', '0'], null],
    [['', '0', '0'], null],
    [['2', '0x1', '0'], null],
  ])('%j gives %j', (args, want) => {
    expect(parseTile(...(args as [string, string, string]))).toEqual(want);
  });

  it('builds the upstream address from the numbers alone', () => {
    // The server letter is picked from "abc" by (x + y) % 3: here (1 + 3) % 3 = 1, so "b".
    expect(upstreamUrl('https://{s}.tiles.test/{z}/{x}/{y}.png', { z: 2, x: 1, y: 3 })).toBe(
      'https://b.tiles.test/2/1/3.png',
    );
  });
});

describe('tile relay', () => {
  let up: Awaited<ReturnType<typeof stubUpstream>>;
  beforeAll(async () => void (up = await stubUpstream()));
  afterAll(async () => up.close());

  it('fetches once with the application name, then serves from the cache', async () => {
    const relay = new TileRelay({
      upstream: up.url,
      cacheDir: tempDir(),
      maxCacheBytes: 1 << 20,
      userAgent: () => 'Korvantis/1.3.6 (+http://test)',
    });
    // The stub serves the whole suite; emptying its list makes the exact comparison below
    // possible.
    up.seen.length = 0;
    // The first call registers its promise before it first waits, so the second finds it in flight
    // and shares it. The third call comes after the end and is read from disk.
    const [a, b] = await Promise.all([relay.tile('5', '3', '4'), relay.tile('5', '3', '4')]);
    const c = await relay.tile('5', '3', '4');
    for (const r of [a, b, c]) expect(r).toMatchObject({ kind: 'tile', contentType: 'image/png' });
    expect(up.seen).toEqual([{ url: '/5/3/4.png', ua: 'Korvantis/1.3.6 (+http://test)' }]);
  });

  it('refuses what upstream sends that is not a tile, and keeps none of it', async () => {
    const dir = tempDir();
    const relay = new TileRelay({
      upstream: up.url,
      cacheDir: dir,
      maxCacheBytes: 1 << 20,
      userAgent: () => 'Korvantis',
      maxTileBytes: 2000,
    });
    // Each mode stops at a different check: the status, the content type, the length. Asking for
    // the same tile each time also shows that a failure is not remembered.
    for (const mode of ['fail', 'html', 'huge'] as const) {
      up.setMode(mode);
      expect((await relay.tile('1', '1', '1')).kind).toBe('upstream-failed');
    }
    up.setMode('ok');
    // An empty folder means that no temporary file was left either.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('keeps the disk cache within its bound, dropping the least recently used tile', async () => {
    const dir = tempDir();
    // Tiles here weigh 26 bytes: two fit in 70 (52), a third makes 78 and forces one out.
    const opts = { upstream: up.url, cacheDir: dir, maxCacheBytes: 70, userAgent: () => 'K' };
    const relay = new TileRelay(opts);
    await relay.tile('2', '0', '0');
    await relay.tile('2', '1', '0');
    await relay.tile('2', '0', '0'); // used again: the other one is older now
    await relay.tile('2', '2', '0');
    expect(relay.cachedBytes).toBeLessThanOrEqual(70);
    // Reading 2-0-0 again moved it to the end of the index, so 2-1-0 was first in line for
    // removal.
    expect(fs.readdirSync(dir).sort()).toEqual(['2-0-0.png', '2-2-0.png']);
    // A restart rebuilds the index from the folder.
    expect(new TileRelay(opts).cachedBytes).toBe(relay.cachedBytes);
  });

  it('answers busy once its queue is full', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Room for one running fetch and one waiting, so the third request is one too many.
    const relay = new TileRelay({
      upstream: up.url,
      cacheDir: tempDir(),
      maxCacheBytes: 1 << 20,
      userAgent: () => 'K',
      concurrency: 1,
      maxQueue: 1,
      fetchImpl: (async (...args: Parameters<typeof fetch>) => {
        // Holds the running fetch, so its slot stays taken while the others ask.
        await gate;
        return fetch(...args);
      }) as typeof fetch,
    });
    const first = relay.tile('3', '0', '0');
    const second = relay.tile('3', '1', '0');
    await new Promise((r) => setTimeout(r, 10));
    expect(await relay.tile('3', '2', '0')).toEqual({ kind: 'busy' });
    // Once the first tile is done, its slot passes directly to the waiting one.
    release();
    expect((await first).kind).toBe('tile');
    expect((await second).kind).toBe('tile');
  });
});

describe('one client, one slow service', () => {
  let up: Awaited<ReturnType<typeof stubUpstream>>;
  beforeAll(async () => void (up = await stubUpstream()));
  afterAll(async () => up.close());
  // Options given in `o` replace the defaults, so a test names only the limits it is about.
  const relay = (o: Partial<ConstructorParameters<typeof TileRelay>[0]> = {}) =>
    new TileRelay({
      upstream: up.url,
      cacheDir: tempDir(),
      maxCacheBytes: 1 << 20,
      userAgent: () => 'K',
      ...o,
    });

  it.each([
    ['a service that drips its body', undefined],
    [
      'a body that does not heed the fetch’s abort',
      (async () => {
        // One byte every 100 ms, twenty times, takes about two seconds against a deadline of 300
        // ms. The signal is ignored, so only the relay's own timer can end the wait.
        let n = 0;
        const body = new ReadableStream<Uint8Array>({
          async pull(c) {
            await new Promise((res) => setTimeout(res, 100));
            if (++n > 20) c.close();
            else c.enqueue(new Uint8Array([1]));
          },
        });
        return new Response(body, { headers: { 'content-type': 'image/png' } });
      }) as unknown as typeof fetch,
    ],
  ])(
    'one deadline covers the whole tile, its body included: %s gives its slot back',
    async (_n, fetchImpl) => {
      // With a single slot, one that is not given back would block the next tile.
      const r = relay({ concurrency: 1, timeoutMs: 300, ...(fetchImpl ? { fetchImpl } : {}) });
      up.setMode('drip');
      try {
        expect((await r.tile('4', '0', '0')).kind).toBe('upstream-failed');
      } finally {
        // Restored even when the assertion fails, since the following tests use the same stub.
        up.setMode('ok');
      }
      // Asked only with the real fetch: the replacement would drip again for this tile too.
      if (!fetchImpl) expect((await r.tile('4', '1', '0')).kind).toBe('tile');
    },
  );

  it.each([
    ['takes at most its share of the queue', { perClient: 2 }, ['tile', 'tile', 'busy'], 'tile'],
    [
      'starts a bounded number of fetches a minute',
      { perClientPerMinute: 2 },
      ['tile', 'tile', 'busy'],
      'tile',
    ],
  ])('a client %s; another client is still served', async (_name, o, mine, other) => {
    // While the gate is shut the first two fetches stay unfinished, so they still count against
    // the client when the third arrives.
    let release!: () => void;
    const gate = new Promise<void>((res) => (release = res));
    const r = relay({
      concurrency: 1,
      maxQueue: 64,
      ...o,
      fetchImpl: (async (...args: Parameters<typeof fetch>) => {
        await gate;
        return fetch(...args);
      }) as typeof fetch,
    });
    // The client's third request meets a count of 2 and gets "busy". With 64 places in the queue,
    // only the client's own limit can be the cause, and the other address starts from zero.
    const asked = [0, 1, 2].map((i) => r.tile('6', String(i), '0', '10.0.0.1'));
    const theirs = r.tile('6', '9', '0', '10.0.0.2');
    release();
    expect((await Promise.all(asked)).map((a) => a.kind)).toEqual(mine);
    expect((await theirs).kind).toBe(other);
    // A cached tile costs the service nothing and is served whatever the client's count.
    expect((await r.tile('6', '0', '0', '10.0.0.1')).kind).toBe('tile');
  });
});

describe('tile route of the server', () => {
  it('relays good paths and refuses the others', async () => {
    const up = await stubUpstream();
    const server = await startTestServer({ config: { tileUrl: up.url } });
    try {
      const get = (p: string) => fetch(server.url + p);
      const ok = await get('/tiles/4/2/3.png');
      expect(ok.status).toBe(200);
      expect(ok.headers.get('content-type')).toBe('image/png');
      // The agent must carry the server's address with its real port, known only once it listens.
      expect(up.seen.at(-1)?.ua).toMatch(/^Korvantis\/1\.3\.6 \(\+http:\/\/127\.0\.0\.1:\d+\)$/);
      // In turn: zoom above 19, x outside zoom 3, not a number, wrong extension.
      for (const p of ['/tiles/20/0/0.png', '/tiles/3/8/0.png', '/tiles/a/0/0.png', '/tiles/3/0/0.jpg']) {
        expect((await get(p)).status, p).toBe(400);
      }
      expect((await get('/tiles/3/0/..%2F..%2Fx.png')).status).toBe(400);
      // The app is told the relay's own path, not the address of the configured service.
      const cfg = (await (await get('/app-config.json')).json()) as { tileUrl: string };
      expect(cfg.tileUrl).toBe('/tiles/{z}/{x}/{y}.png');
      // Files are named z-x-y plus the extension of the type, in the "tiles" folder of the data
      // directory.
      expect(fs.existsSync(path.join(server.dataDir, 'tiles', '4-2-3.png'))).toBe(true);
    } finally {
      // Both are closed even after a failed assertion, so no listener outlives the test.
      await server.close();
      await up.close();
    }
  });
});
