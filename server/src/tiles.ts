/**
 * Map tile relay: the app loads `/tiles/{z}/{x}/{y}.png` from us, and we fetch the tile from the
 * configured tile service with the application's User-Agent (a browser cannot set it), keeping a
 * bounded disk cache and a bounded queue of upstream fetches.
 */
import fs from 'node:fs';
import path from 'node:path';
import { LocalThrottle } from './auth/throttle';

export interface TileRelayOptions {
  /** Upstream address with {z}, {x}, {y} (and optionally {s}). */
  upstream: string;
  /** Folder of the disk cache. */
  cacheDir: string;
  /** Bytes the cache may hold before the least recently used tiles are removed. */
  maxCacheBytes: number;
  /** Names the application to the tile service (read at each fetch: the public address comes late). */
  userAgent: () => string;
  /** Upstream fetches running at once. */
  concurrency?: number;
  /** Fetches waiting for a slot; beyond it a request is answered "busy". */
  maxQueue?: number;
  /** Largest tile accepted from upstream. */
  maxTileBytes?: number;
  /** Time one tile may take upstream, from the request to the body's last byte. */
  timeoutMs?: number;
  /** Fetches (running or waiting) one client may have at once: no client takes the whole queue. */
  perClient?: number;
  /** Upstream fetches one client may start per minute (cached tiles do not count). */
  perClientPerMinute?: number;
  fetchImpl?: typeof fetch;
}

export type TileAnswer =
  | { kind: 'tile'; bytes: Buffer; contentType: string }
  | { kind: 'bad-request' }
  | { kind: 'busy' }
  | { kind: 'upstream-failed' };

export const MAX_ZOOM = 19;
const TYPES: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp' };
const EXT_TYPE: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp' };
const WHOLE = /^(0|[1-9][0-9]{0,6})$/;

/** The tile coordinates of a request, or null unless all three are whole numbers in range. */
export function parseTile(z: string, x: string, y: string): { z: number; x: number; y: number } | null {
  if (!WHOLE.test(z) || !WHOLE.test(x) || !WHOLE.test(y)) return null;
  const zn = Number(z);
  if (zn > MAX_ZOOM) return null;
  const side = 2 ** zn;
  const xn = Number(x);
  const yn = Number(y);
  return xn < side && yn < side ? { z: zn, x: xn, y: yn } : null;
}

/** The upstream address, built from the validated numbers alone. */
export function upstreamUrl(template: string, t: { z: number; x: number; y: number }): string {
  return template
    .replaceAll('{z}', String(t.z))
    .replaceAll('{x}', String(t.x))
    .replaceAll('{y}', String(t.y))
    .replaceAll('{s}', 'abc'[(t.x + t.y) % 3]);
}

export class TileRelay {
  private readonly opt: Required<Omit<TileRelayOptions, 'fetchImpl'>> & { fetchImpl: typeof fetch };
  /** Cached tiles by key, least recently used first, with their sizes. */
  private readonly lru = new Map<string, { file: string; size: number }>();
  private cacheBytes = 0;
  private readonly inFlight = new Map<string, Promise<TileAnswer>>();
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  /** Fetches each client has running or waiting. */
  private readonly byClient = new Map<string, number>();
  private readonly rate: LocalThrottle;

  constructor(options: TileRelayOptions) {
    this.opt = {
      concurrency: 4,
      maxQueue: 64,
      maxTileBytes: 1024 * 1024,
      timeoutMs: 10_000,
      perClient: 32,
      perClientPerMinute: 1200,
      fetchImpl: globalThis.fetch,
      ...options,
    };
    this.rate = new LocalThrottle(this.opt.perClientPerMinute, 60_000);
    fs.mkdirSync(this.opt.cacheDir, { recursive: true });
    this.scanCache();
  }

  /** Answers one tile request from its raw path segments, for `client` (its address). */
  async tile(z: string, x: string, y: string, client = ''): Promise<TileAnswer> {
    const t = parseTile(z, x, y);
    if (!t) return { kind: 'bad-request' };
    const key = `${t.z}-${t.x}-${t.y}`;
    const cached = this.readCached(key);
    if (cached) return cached;
    const pending = this.inFlight.get(key);
    if (pending) return pending;
    if (this.running >= this.opt.concurrency && this.waiting.length >= this.opt.maxQueue)
      return { kind: 'busy' };
    const mine = this.byClient.get(client) ?? 0;
    if (mine >= this.opt.perClient || this.rate.blocked(client)) return { kind: 'busy' };
    this.rate.hit(client);
    this.byClient.set(client, mine + 1);
    const p = this.fetchTile(key, t).finally(() => {
      this.inFlight.delete(key);
      const left = (this.byClient.get(client) ?? 1) - 1;
      if (left > 0) this.byClient.set(client, left);
      else this.byClient.delete(client);
    });
    this.inFlight.set(key, p);
    return p;
  }

  get cachedBytes(): number {
    return this.cacheBytes;
  }

  private async fetchTile(key: string, t: { z: number; x: number; y: number }): Promise<TileAnswer> {
    await this.slot();
    // One deadline for the whole tile, the body's reading included: a service that drips its
    // bytes gives its slot back on time.
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<TileAnswer>((resolve) => {
      timer = setTimeout(() => {
        abort.abort();
        resolve({ kind: 'upstream-failed' });
      }, this.opt.timeoutMs);
    });
    try {
      return await Promise.race([this.fetchWithin(key, t, abort.signal), deadline]);
    } finally {
      clearTimeout(timer);
      abort.abort();
      this.release();
    }
  }

  private async fetchWithin(
    key: string,
    t: { z: number; x: number; y: number },
    signal: AbortSignal,
  ): Promise<TileAnswer> {
    try {
      const res = await this.opt.fetchImpl(upstreamUrl(this.opt.upstream, t), {
        headers: { 'user-agent': this.opt.userAgent(), accept: 'image/png,image/*' },
        redirect: 'error',
        signal,
      });
      if (res.status !== 200) {
        await res.body?.cancel();
        return { kind: 'upstream-failed' };
      }
      const type = (res.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
      const ext = TYPES[type];
      const declared = Number(res.headers.get('content-length') ?? '0');
      if (!ext || declared > this.opt.maxTileBytes) {
        await res.body?.cancel();
        return { kind: 'upstream-failed' };
      }
      const bytes = await readAtMost(res, this.opt.maxTileBytes);
      if (!bytes || bytes.length === 0 || signal.aborted) return { kind: 'upstream-failed' };
      this.store(key, ext, bytes);
      return { kind: 'tile', bytes, contentType: type };
    } catch {
      return { kind: 'upstream-failed' };
    }
  }

  private slot(): Promise<void> {
    if (this.running < this.opt.concurrency) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.running--;
  }

  private readCached(key: string): TileAnswer | null {
    const entry = this.lru.get(key);
    if (!entry) return null;
    try {
      const bytes = fs.readFileSync(entry.file);
      this.lru.delete(key);
      this.lru.set(key, entry);
      const ext = path.extname(entry.file).slice(1);
      return { kind: 'tile', bytes, contentType: EXT_TYPE[ext] ?? 'image/png' };
    } catch {
      this.forget(key);
      return null;
    }
  }

  private store(key: string, ext: string, bytes: Buffer): void {
    const file = path.join(this.opt.cacheDir, `${key}.${ext}`);
    const tmp = `${file}.${process.pid}.tmp`;
    try {
      fs.writeFileSync(tmp, bytes);
      fs.renameSync(tmp, file);
    } catch {
      fs.rmSync(tmp, { force: true });
      return;
    }
    this.forget(key);
    this.lru.set(key, { file, size: bytes.length });
    this.cacheBytes += bytes.length;
    for (const [k] of this.lru) {
      if (this.cacheBytes <= this.opt.maxCacheBytes) break;
      this.forget(k, true);
    }
  }

  private forget(key: string, removeFile = false): void {
    const entry = this.lru.get(key);
    if (!entry) return;
    this.lru.delete(key);
    this.cacheBytes -= entry.size;
    if (removeFile) fs.rmSync(entry.file, { force: true });
  }

  /** Rebuilds the index of the disk cache at start, oldest first. */
  private scanCache(): void {
    const found: { key: string; file: string; size: number; mtime: number }[] = [];
    for (const name of fs.readdirSync(this.opt.cacheDir)) {
      const file = path.join(this.opt.cacheDir, name);
      const m = /^(\d+-\d+-\d+)\.(png|jpg|webp)$/.exec(name);
      if (!m) {
        if (name.endsWith('.tmp')) fs.rmSync(file, { force: true });
        continue;
      }
      try {
        const st = fs.statSync(file);
        found.push({ key: m[1], file, size: st.size, mtime: st.mtimeMs });
      } catch {
        // Removed meanwhile.
      }
    }
    found.sort((a, b) => a.mtime - b.mtime);
    for (const f of found) {
      this.forget(f.key, false);
      this.lru.set(f.key, { file: f.file, size: f.size });
      this.cacheBytes += f.size;
    }
    for (const [k] of this.lru) {
      if (this.cacheBytes <= this.opt.maxCacheBytes) break;
      this.forget(k, true);
    }
  }
}

/** The body, or null when it is longer than `max` bytes. */
async function readAtMost(res: Response, max: number): Promise<Buffer | null> {
  if (!res.body) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    total += chunk.length;
    if (total > max) return null;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}
