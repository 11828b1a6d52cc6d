/*
 * Starts the test server over a temporary built-app folder and checks which copy of a file is sent
 * for a given Accept-Encoding. The setup writes the files and their compressed copies before the
 * server starts. The tests then read raw responses and undo the encoding themselves, so both the
 * header and the bytes are checked against the source text. One server and one folder serve all
 * the tests, which only read from them.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, tempDir } from '../../test/test_helpers';

let server: Awaited<ReturnType<typeof startTestServer>>;
let dist: string;
/**
 * 26 characters repeated 200 times make 5,200 bytes, so the compressed copies are much smaller
 * than the plain file.
 */
const script = 'console.log("Korvantis");\n'.repeat(200);

/** A raw GET: fetch would undo the encoding and hide what was sent. */
function get(urlPath: string, acceptEncoding?: string) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      // With no argument the header is left out entirely; Node's http client adds none of its own,
      // as fetch would.
      const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
      http
        .get(server.url + urlPath, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        })
        .on('error', reject);
    },
  );
}

beforeAll(async () => {
  dist = tempDir('korvantis-dist-');
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>K</title>');
  const js = path.join(dist, 'assets', 'app.js');
  fs.writeFileSync(js, script);
  // The copies sit beside the original under its full name plus a suffix, because the lookup
  // appends ".br" or ".gz" to the resolved path.
  fs.writeFileSync(js + '.br', zlib.brotliCompressSync(script));
  fs.writeFileSync(js + '.gz', zlib.gzipSync(script));
  // Only a gzip copy of the stylesheet, and an image that is never precompressed.
  fs.writeFileSync(path.join(dist, 'assets', 'app.css'), 'body{}');
  fs.writeFileSync(path.join(dist, 'assets', 'app.css.gz'), zlib.gzipSync('body{}'));
  fs.writeFileSync(path.join(dist, 'icon.png'), Buffer.from([137, 80, 78, 71]));
  server = await startTestServer({ config: { distDir: dist } });
});

afterAll(async () => {
  // The optional call covers a server that failed to start, so the folder is still removed.
  await server?.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

describe('the built app is sent precompressed as the browser accepts', () => {
  // In 'br;q=0, gzip;q=0.5' brotli gets weight 0 and is refused, while 0.5 is above 0 and selects
  // gzip. "*" accepts both, and brotli is tried first.
  it.each([
    { accept: 'gzip, deflate, br, zstd', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'br;q=0, gzip;q=0.5', encoding: 'gzip' },
    { accept: '*', encoding: 'br' },
    { accept: 'identity', encoding: undefined },
    { accept: 'br;q=0, gzip;q=0', encoding: undefined },
    { accept: undefined, encoding: undefined },
  ])('Accept-Encoding $accept: $encoding', async ({ accept, encoding }) => {
    const r = await get('/assets/app.js', accept);
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['content-type']).toMatch(/^text\/javascript/);
    // Expected on the plain answers too: a cache must know that another client could get other
    // bytes for the same address.
    expect(r.headers.vary).toMatch(/Accept-Encoding/i);
    const body =
      encoding === 'br'
        ? zlib.brotliDecompressSync(r.body)
        : encoding === 'gzip'
          ? zlib.gunzipSync(r.body)
          : r.body;
    expect(body.toString()).toBe(script);
  });

  it('falls back to the copy that exists, and sends files that do not shrink as they are', async () => {
    // Brotli is accepted and tried first, but app.css.br does not exist, so the search goes on to
    // gzip.
    const css = await get('/assets/app.css', 'br, gzip');
    expect(css.headers['content-encoding']).toBe('gzip');
    expect(zlib.gunzipSync(css.body).toString()).toBe('body{}');
    const png = await get('/icon.png', 'br, gzip');
    expect(png.headers['content-encoding']).toBeUndefined();
    // The .png extension is outside COMPRESSIBLE, so the answer does not vary with the request
    // header.
    expect(png.headers.vary).toBeUndefined();
    expect([...png.body]).toEqual([137, 80, 78, 71]);
    // The page itself has no copy here: sent plain, still marked as negotiated.
    const page = await get('/', 'br');
    expect(page.headers['content-encoding']).toBeUndefined();
    expect(page.body.toString()).toContain('<title>K</title>');
  });
});
