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

const HEARTBEAT_MS = 30_000;
/** A socket that has not signed in by then is closed. */
const AUTH_TIMEOUT_MS = 30_000;

export interface SocketServer {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Closes every open socket (their apps reconnect and resume), the server staying up. */
  dropAll(): void;
  close(): void;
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
    // Messages sent within one turn of the event loop leave in one write: a commit heard by many
    // sockets otherwise costs one system call per message and socket.
    const raw = (ws as unknown as { _socket?: { cork(): void; uncork(): void } })._socket;
    let corked = false;
    const cork = () => {
      if (corked || !raw) return;
      corked = true;
      raw.cork();
      setImmediate(() => {
        corked = false;
        raw.uncork();
      });
    };
    /**
     * A reader this far behind gets nothing more: the client reconnects and resumes from the
     * versions it has, the memory held for it goes now, not after a closing handshake, and its
     * listeners leave the delivery at once.
     */
    const behind = (): boolean => {
      if (ws.bufferedAmount - answering <= maxBuffered) return false;
      ws.terminate();
      hub.removeSession(session);
      return true;
    };
    const sendParts = (parts: (string | Buffer)[]) => {
      if (ws.readyState !== ws.OPEN) return;
      cork();
      if (behind()) return;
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
      for (const ws of wss.clients) ws.close(1012, 'restart');
    },
    close() {
      clearInterval(beat);
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}
