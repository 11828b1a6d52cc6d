import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { LIMITS, WS_PATH, type ServerMessage } from '../../protocol';
import type { AuthService } from './auth/service';
import type { DeviceStore } from './db/store';
import type { ListenerHub, SocketSession } from './docs/listeners';
import { parseTarget } from './docs/listeners';
import type { DocsService } from './docs/service';
import { ApiError } from './errors';

/**
 * A socket is ended at the beat after an unanswered ping, so a dead peer is noticed within 30 to
 * 60 seconds.
 */
const HEARTBEAT_MS = 30_000;
/** A socket that has not signed in by then is closed. */
const AUTH_TIMEOUT_MS = 30_000;

export interface SocketServer {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Closes every open socket (their apps reconnect and resume), the server staying up. */
  dropAll(): void;
  close(): void;
}

type RawSocket = Duplex & { writableLength: number };

/**
 * A socket's writes are held back and leave together in one system call: at the end of the event
 * loop's turn, or, for commits heard while commits keep coming, `HOLD_MS` after the socket's last
 * release (many commits then cost one write per socket), or once `HOLD_BYTES` wait. Anything else
 * (answers, refusals) leaves at the end of the turn, with what was held before it.
 */
const HOLD_MS = 10;
const HOLD_BYTES = 64 * 1024;

interface Held {
  raw: RawSocket;
  corked: boolean;
  /** Frames of commits not yet handed to the socket: they go in one piece. */
  frames: Buffer[];
  bytes: number;
  /** When its writes last left. */
  last: number;
}
const soon = new Set<Held>();
const later = new Set<Held>();
let soonPending = false;
let laterTimer: NodeJS.Timeout | null = null;

function releaseSoon(h: Held): void {
  later.delete(h);
  soon.add(h);
  if (soonPending) return;
  soonPending = true;
  setImmediate(() => {
    soonPending = false;
    for (const x of [...soon]) release(x);
  });
}

/** Holds the socket's next writes; `patient` for a commit's delivery, which may wait `HOLD_MS`. */
function hold(h: Held, patient: boolean): void {
  if (h.corked) {
    if (h.bytes + h.raw.writableLength < HOLD_BYTES) {
      if (!patient && later.has(h)) releaseSoon(h);
      return;
    }
    release(h);
  }
  h.raw.cork();
  h.corked = true;
  if (!patient || performance.now() - h.last >= HOLD_MS) releaseSoon(h);
  else {
    later.add(h);
    laterTimer ??= setTimeout(() => {
      laterTimer = null;
      for (const x of [...later]) release(x);
    }, HOLD_MS);
  }
}

/** Hands the held frames to the socket, before anything written after them. */
function spill(h: Held): void {
  if (h.frames.length === 0) return;
  const bytes = h.frames.length === 1 ? h.frames[0] : Buffer.concat(h.frames, h.bytes);
  h.frames = [];
  h.bytes = 0;
  h.raw.write(bytes);
}

function release(h: Held): void {
  if (!h.corked) return;
  spill(h);
  h.corked = false;
  h.last = performance.now();
  soon.delete(h);
  later.delete(h);
  h.raw.uncork();
}

/** Frames of the parts shared by many sockets, built once (the part's bytes then go unreferenced). */
const frames = new WeakMap<Buffer, { first: boolean; last: boolean; frame: Buffer }>();

/** One frame of a text message sent in parts: its header and its bytes in one buffer. */
export function framed(part: string | Buffer, first: boolean, last: boolean): Buffer {
  const shared = typeof part === 'string' ? undefined : frames.get(part);
  if (shared && shared.first === first && shared.last === last) return shared.frame;
  const length = typeof part === 'string' ? Buffer.byteLength(part) : part.length;
  const head = length < 126 ? 2 : length < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + length);
  frame[0] = (last ? 0x80 : 0) | (first ? 1 : 0);
  if (head === 2) frame[1] = length;
  else if (head === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(0, 2);
    frame.writeUInt32BE(length, 6);
  }
  if (typeof part === 'string') frame.write(part, head, 'utf8');
  else {
    part.copy(frame, head);
    frames.set(part, { first, last, frame });
  }
  return frame;
}

export function createSocketServer(deps: {
  auth: AuthService;
  docs: DocsService;
  hub: ListenerHub;
  devices: DeviceStore;
  /** The shape check of client messages (`schemas.clientMessage`). */
  validateMessage: (m: unknown) => boolean;
  /** Unsent data past which a socket is closed (tests lower it). */
  maxBufferedBytes?: number;
}): SocketServer {
  const { auth, docs, hub, devices, validateMessage } = deps;
  const maxBuffered = deps.maxBufferedBytes ?? LIMITS.maxSocketBufferedBytes;
  const wss = new WebSocketServer({ noServer: true, maxPayload: LIMITS.maxWsMessageBytes });
  const alive = new WeakMap<WebSocket, boolean>();
  const holds = new WeakMap<WebSocket, Held>();
  /** Signed-in sockets of each account, oldest first. */
  const byUid = new Map<string, WebSocket[]>();
  const forget = (uid: string, ws: WebSocket) => {
    const list = (byUid.get(uid) ?? []).filter((x) => x !== ws);
    if (list.length === 0) byUid.delete(uid);
    else byUid.set(uid, list);
  };

  wss.on('connection', (ws: WebSocket) => {
    alive.set(ws, true);
    ws.on('pong', () => alive.set(ws, true));
    const authTimer = setTimeout(() => ws.terminate(), AUTH_TIMEOUT_MS);
    authTimer.unref();
    // Bytes of first snapshots still on their way out: the client asked for them and reads them
    // as fast as the network allows, so they are not a slow reader's backlog.
    let answering = 0;
    const answered: (() => void)[] = [];
    const settle = () => {
      if (answering > 0) return;
      for (const resolve of answered.splice(0)) resolve();
    };
    const raw = (ws as unknown as { _socket?: RawSocket })._socket;
    const held: Held | null = raw ? { raw, corked: false, frames: [], bytes: 0, last: 0 } : null;
    if (held) holds.set(ws, held);
    const cork = (patient = false) => {
      if (!held) return;
      hold(held, patient);
      // What is written through the library goes after the frames held before it.
      if (!patient) spill(held);
    };
    /**
     * A reader this far behind gets nothing more: the client reconnects and resumes from the
     * versions it has, the memory held for it goes now, not after a closing handshake, and its
     * listeners leave the delivery at once.
     */
    const behind = (): boolean => {
      if (ws.bufferedAmount + (held?.bytes ?? 0) - answering <= maxBuffered) return false;
      ws.terminate();
      hub.removeSession(session);
      return true;
    };
    // Frames are written to the socket as they are (no extension is negotiated, so a frame is its
    // header and its bytes): the shared part of a commit is framed once for every socket.
    const direct = raw && ws.extensions === '' ? raw : null;
    const sendParts = (parts: (string | Buffer)[]) => {
      if (ws.readyState !== ws.OPEN) return;
      cork(true);
      if (behind()) return;
      if (direct && held) {
        for (let i = 0; i < parts.length; i++) {
          const frame = framed(parts[i], i === 0, i === parts.length - 1);
          held.frames.push(frame);
          held.bytes += frame.length;
        }
        return;
      }
      // One text message in several frames: the shared bytes are written as they are.
      for (let i = 0; i < parts.length; i++)
        ws.send(parts[i], { binary: false, fin: i === parts.length - 1 });
    };
    const send = (text: string, answer: boolean) => {
      if (ws.readyState !== ws.OPEN) return;
      cork();
      if (behind()) return;
      if (!answer) {
        ws.send(text);
        return;
      }
      const bytes = Buffer.byteLength(text);
      answering += bytes;
      ws.send(text, () => {
        answering -= bytes;
        settle();
      });
    };
    const session: SocketSession = {
      auth: null,
      messagingToken: null,
      send: (msg: ServerMessage) => send(JSON.stringify(msg), false),
      sendParts,
      sendAnswer: (msg: ServerMessage) => send(JSON.stringify(msg), true),
      sendEncoded: (parts: Buffer[], sent: () => void) => {
        if (ws.readyState !== ws.OPEN) return sent();
        cork();
        if (behind()) return sent();
        const bytes = parts.reduce((n, b) => n + b.length, 0);
        answering += bytes;
        // Frames leave in order: the last one's callback (called with an error too, for what was
        // still unsent when the socket closed) says the whole page has gone.
        for (let i = 0; i < parts.length; i++)
          ws.send(
            parts[i],
            { binary: false, fin: i === parts.length - 1 },
            i < parts.length - 1
              ? undefined
              : () => {
                  answering -= bytes;
                  sent();
                  settle();
                },
          );
      },
      answered: () =>
        answering === 0 || ws.readyState !== ws.OPEN
          ? Promise.resolve()
          : new Promise<void>((resolve) => answered.push(resolve)),
    };
    hub.sessionsAll.add(session);
    // Messages of one socket are handled one after the other, in the order received.
    let chain: Promise<void> = Promise.resolve();

    const handle = async (raw: string) => {
      let msg: { type?: unknown; [k: string]: unknown };
      try {
        msg = JSON.parse(raw);
        if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) throw new Error('not an object');
      } catch {
        session.send({
          type: 'error',
          code: 'invalid-argument',
          message: 'Message illisible (JSON attendu).',
        });
        return;
      }
      if (!validateMessage(msg)) {
        const message = 'Message mal formé.';
        const id = msg.id;
        if (msg.type === 'listen' && typeof id === 'number' && Number.isInteger(id) && id >= 0)
          session.send({ type: 'listenError', id, code: 'invalid-argument', message });
        else session.send({ type: 'error', code: 'invalid-argument', message });
        return;
      }
      switch (msg.type) {
        case 'auth': {
          const info = typeof msg.idToken === 'string' ? await auth.verifyIdToken(msg.idToken) : null;
          if (!info) {
            session.send({ type: 'error', code: 'unauthenticated', message: 'Jeton invalide ou expiré.' });
            return;
          }
          if (session.auth && session.auth.uid !== info.uid) {
            hub.removeSession(session);
            forget(session.auth.uid, ws);
          }
          clearTimeout(authTimer);
          const mine = (byUid.get(info.uid) ?? []).filter((x) => x !== ws);
          mine.push(ws);
          // Past the bound, the account's oldest socket goes; its app reconnects and resumes.
          while (mine.length > LIMITS.maxSocketsPerAccount) mine.shift()!.terminate();
          byUid.set(info.uid, mine);
          session.auth = info;
          session.messagingToken = null;
          if (typeof msg.messagingToken === 'string' && msg.messagingToken.length <= 200) {
            const dev = await devices.get(msg.messagingToken);
            if (dev && dev.uid === info.uid) session.messagingToken = dev.token;
          }
          hub.sessionsAll.add(session);
          session.send({ type: 'authOk', uid: info.uid });
          return;
        }
        case 'listen': {
          const id = msg.id;
          if (typeof id !== 'number' || !Number.isInteger(id) || id < 0 || id > 2 ** 31) {
            session.send({ type: 'error', code: 'invalid-argument', message: 'Numéro d’écoute invalide.' });
            return;
          }
          try {
            if (!session.auth) throw new ApiError('unauthenticated', 'Connexion non authentifiée.');
            if (hub.count(session) >= LIMITS.maxListenersPerSocket)
              throw new ApiError('resource-exhausted', 'Trop d’écoutes ouvertes sur cette connexion.');
            const target = parseTarget(msg.target);
            const rv = msg.resumeVersion;
            if (rv !== undefined && (typeof rv !== 'number' || !Number.isSafeInteger(rv) || rv < 0))
              throw new ApiError('invalid-argument', 'Version de reprise invalide.');
            await hub.listen(docs, session, id, target, rv as number | undefined, msg.pages === true);
          } catch (e) {
            const err = e instanceof ApiError ? e : new ApiError('internal', 'Erreur interne du serveur.');
            if (!(e instanceof ApiError)) console.error('Écoute en échec :', e);
            session.send({ type: 'listenError', id, code: err.code, message: err.message });
          }
          return;
        }
        case 'unlisten':
          if (typeof msg.id === 'number') hub.remove(session, msg.id);
          return;
        case 'ping':
          session.send({ type: 'pong' });
          return;
        default:
          session.send({ type: 'error', code: 'invalid-argument', message: 'Type de message inconnu.' });
      }
    };

    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        session.send({ type: 'error', code: 'invalid-argument', message: 'Message binaire refusé.' });
        return;
      }
      const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : (data as Buffer).length;
      // Before signing in, a socket has only its token to say: it is not read past a small bound.
      if (!session.auth && size > LIMITS.maxOpenRequestBytes) {
        ws.terminate();
        return;
      }
      const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : data.toString('utf8');
      chain = chain.then(() => handle(text)).catch((e) => console.error('Message WebSocket en échec :', e));
    });
    ws.on('close', () => {
      if (held) {
        held.frames = [];
        held.bytes = 0;
        release(held);
      }
      answering = 0;
      settle();
      clearTimeout(authTimer);
      if (session.auth) forget(session.auth.uid, ws);
      hub.removeSession(session);
      hub.sessionsAll.delete(session);
    });
    ws.on('error', () => ws.terminate());
  });

  const beat = setInterval(() => {
    for (const ws of wss.clients) {
      if (alive.get(ws) === false) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      ws.ping();
    }
  }, HEARTBEAT_MS);
  beat.unref();

  return {
    handleUpgrade(req, socket, head) {
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (url.pathname !== WS_PATH) return false;
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
      return true;
    },
    dropAll() {
      for (const ws of wss.clients) {
        // The commits held for it leave before the closing frame.
        const held = holds.get(ws);
        if (held) release(held);
        ws.close(1012, 'restart');
      }
    },
    close() {
      clearInterval(beat);
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}
