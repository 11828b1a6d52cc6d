// A tile service on the loopback for the browser tests: every tile is a generated 256-pixel PNG of one
// colour; it records each request's path and User-Agent, and can be told to fail (HTTP 503).
// Control: GET /_stub/log (the requests so far), POST /_stub/fail and /_stub/serve.
import { createServer, type Server } from 'node:http';
import { deflateSync } from 'node:zlib';

export const TILE_RGB = [170, 211, 223] as const;

function crc32(bytes: Buffer): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A square PNG of one RGB colour. */
export function solidPng(size: number, [r, g, b]: readonly number[]): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  const row = Buffer.alloc(1 + size * 3);
  for (let i = 0; i < size; i++) row.set([r, g, b], 1 + i * 3);
  const raw = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export interface TileRequest {
  path: string;
  userAgent: string;
}

export interface TileStub {
  /** Base address, without a trailing slash. */
  url: string;
  close(): Promise<void>;
}

export async function startTileStub(): Promise<TileStub> {
  const tile = solidPng(256, TILE_RGB);
  const log: TileRequest[] = [];
  let failing = false;
  const server: Server = createServer((req, res) => {
    const path = req.url ?? '';
    if (path.startsWith('/_stub/')) {
      if (path === '/_stub/fail') failing = true;
      else if (path === '/_stub/serve') failing = false;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(path === '/_stub/log' ? log : { failing }));
      return;
    }
    log.push({ path, userAgent: req.headers['user-agent'] ?? '' });
    if (failing || !/^\/\d+\/\d+\/\d+\.png$/.test(path)) {
      res.writeHead(503).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': tile.length }).end(tile);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
