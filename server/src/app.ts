/*
 * Starts the server and owns its wiring: it opens the store, builds the account, document, push
 * and audience services on top, then exposes them through one Fastify instance and a WebSocket
 * server on the same port. A request first meets its route's size limit and, where set, a
 * preParsing step that identifies the caller before the body is read, then the JSON schema, then a
 * handler that passes the work to a service. An ApiError that reaches an error handler becomes a
 * JSON error answer. Start-up order counts: routes go in before `ready`, the upgrade listener
 * before `listen`, and the public address is final only once the port is bound.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { Transform, type Readable } from 'node:stream';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import {
  FILE_NAME_PATTERN,
  DOCUMENT_ID_PATTERN,
  LIMITS,
  PAGES,
  WS_PATH,
  type AppConfig,
  type ErrorBody,
  type JsonValue,
} from '../../protocol';
import { AuthService, type AuthInfo } from './auth/service';
import { loadSigningKey, TokenSigner } from './auth/tokens';
import { loadConfig, publicUrlOf, type ServerConfig } from './config';
import { openStore } from './db/open';
import type { Store } from './db/store';
import { ListenerHub } from './docs/listeners';
import { callerOf, DocsService, ruleData } from './docs/service';
import { ApiError, denied, invalid } from './errors';
import { defaultFunctions, type FunctionRegistry } from './functions/registry';
import { createMailer, type Mailer } from './mail';
import { loadVapidKeys, PushService, type PushNetwork } from './push/service';
import { canCreateFile, canUseFile } from './rules';
import * as S from './schemas';
import { emailConfirmed, linkError, PAGE_HEADERS, placeholder, resetDone, resetForm } from './site/pages';
import { COMPRESSIBLE, contentTypeOf, precompressed, resolveStatic } from './site/static';
import { TileRelay } from './tiles';
import { Audience } from './site/audience';
import { registerPublicSite } from './site/public_site';
import { registerDevFunctions } from './functions/dev';
import { createSocketServer } from './ws';

/**
 * Handle on a started server. It hands out the live services themselves, so code in the same
 * process can work on them directly, as the account tests do with `store`.
 */
export interface RunningServer {
  /** Local address the server listens on. */
  url: string;
  /** Address used in mailed links. */
  publicUrl: string;
  /**
   * The port really bound, read from the socket after listening, so it is right even when the
   * configuration asks for port 0.
   */
  port: number;
  config: ServerConfig;
  store: Store;
  auth: AuthService;
  docs: DocsService;
  hub: ListenerHub;
  push: PushService;
  functions: FunctionRegistry;
  mailer: Mailer;
  close(): Promise<void>;
}

/**
 * What is left out falls back to the environment or to the default builders. A supplied function
 * registry replaces the default one, but `registerDevFunctions` is still applied to it.
 */
export interface StartOptions {
  config?: Partial<ServerConfig>;
  functions?: FunctionRegistry;
  mailer?: Mailer;
  /** Connections to push services (tests trust a local one with it). */
  pushNetwork?: PushNetwork;
  /** Unsent data past which a WebSocket is closed (tests lower it). */
  maxSocketBufferedBytes?: number;
}

/** Largest body of a callable function with a token (the developer's release notes, imports). */
const FUNCTION_BODY_BYTES = 4 * 1024 * 1024;

/** Largest commit body of an account that belongs to no company (creating or joining one). */
const STRANGER_COMMIT_BYTES = 64 * 1024;

/** True when the account has a user document in a company and is not disabled. */
async function inCompany(store: Store, uid: string): Promise<boolean> {
  // Read straight from the store, without going through DocsService, because the answer is needed
  // before the request body is parsed.
  const d = (await store.docs.getMany([`users/${uid}`])).get(`users/${uid}`);
  // An account whose document is missing or deleted counts as a stranger. Only `disabled: true`
  // excludes a member, so a document without that field is treated as active.
  return !!d && !d.deleted && typeof d.fields?.companyId === 'string' && d.fields.disabled !== true;
}

/** The request body, failing with `tooLarge()` once it passes `max` bytes. */
function limitBytes(payload: Readable, max: number, tooLarge: () => Error): Readable {
  // Counts the bytes that really arrive, so a chunked body without a content-length is held to the
  // same bound as one that declares its size.
  let seen = 0;
  const limited = payload.pipe(
    new Transform({
      transform(chunk: Buffer, _enc, done) {
        seen += chunk.length;
        // A total of exactly `max` still passes: with a limit of 10, chunks of 6 and 4 go through,
        // and one more byte makes 11 and fails the stream.
        if (seen > max) done(tooLarge());
        else done(null, chunk);
      },
    }),
  );
  // `pipe` does not carry errors over from its source. Without this line a broken upload would
  // leave the body reader waiting for an end that does not come.
  payload.on('error', (e) => limited.destroy(e));
  return limited;
}

/**
 * Used by the not-found handler: an unknown address under one of these gets a JSON error instead
 * of the app's index.html. `/ws` has no closing slash, so it also covers any path that merely
 * starts with those characters.
 */
const API_PREFIXES = [
  '/tiles/',
  '/auth/',
  '/docs/',
  '/files/',
  '/files-meta/',
  '/functions/',
  '/messaging/',
  '/ws',
];
/**
 * A type and a subtype of 1 to 100 characters each, then optional parameters: `text/plain;
 * charset=utf-8` passes, `text` alone does not. The accepted value goes to the store with the file
 * and a download answers with the stored one.
 */
const CONTENT_TYPE = /^[A-Za-z0-9!#$&^_.+-]{1,100}\/[A-Za-z0-9!#$&^_.+-]{1,100}(\s*;[\x20-\x7e]{0,200})?$/;

/** Where the app loads its map tiles: our relay, on the same origin. */
export const TILE_PATH = '/tiles/{z}/{x}/{y}.png';
/**
 * Name and version together form the user agent given to the tile relay.
 */
const APP_NAME = 'Korvantis';
const APP_VERSION = '1.3.6';

/** A size for a French message: "20 Gio", "1,5 Gio", "300 Mio". */
function sizeText(bytes: number): string {
  // Gio is used from 2^30 bytes up, Mio below, rounded to one decimal. For example 1,610,612,736
  // bytes divided by 2^30 is 1.5, written "1,5 Gio" with a French comma.
  const [n, unit] = bytes >= 2 ** 30 ? [bytes / 2 ** 30, 'Gio'] : [bytes / 2 ** 20, 'Mio'];
  return `${String(Math.round(n * 10) / 10).replace('.', ',')} ${unit}`;
}

/**
 * Usable both from the error handlers and from routes that answer an error without throwing, such
 * as the tile route.
 */
function sendError(reply: FastifyReply, e: ApiError): FastifyReply {
  const body: ErrorBody = e.toBody();
  return reply.code(e.status).header('content-type', 'application/json; charset=utf-8').send(body);
}

/** Starts the whole server: storage, API, WebSocket, pages and the built app, on one port. */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const config = loadConfig(process.env, options.config);
  // The folder has to exist before the signing and push keys are loaded from it just below. With
  // `recursive`, an existing folder is not an error.
  fs.mkdirSync(config.dataDir, { recursive: true });
  const store = await openStore(config);
  const signer = new TokenSigner(loadSigningKey(config.dataDir));
  const vapid = loadVapidKeys(config.dataDir);
  const mailer = options.mailer ?? createMailer(config);
  // Reassigned after listening, since the final address may depend on the bound port. Whoever
  // needs it earlier receives a function that reads this variable, not its present value.
  let publicUrl = config.publicUrl;
  const auth = new AuthService(store.accounts, signer, mailer, () => publicUrl, store.throttles);
  // Documents, push and the socket server all receive this one hub. Giving one of them its own
  // would cut it off from the others.
  const hub = new ListenerHub(config.snapshotBytes);
  const docs = new DocsService(store, hub);
  const push = new PushService(store, hub, vapid, config.vapidSubject, options.pushNetwork);
  const functions = options.functions ?? defaultFunctions();
  const audience = new Audience(store.siteStats, {
    timeZone: config.siteTimeZone,
    // Evaluated on each call because `publicUrl` may still be empty at this point; the test keeps
    // `new URL` from throwing then. `hostname` leaves the port out.
    ownHosts: () => (publicUrl ? [new URL(publicUrl).hostname.toLowerCase()] : []),
  });
  registerDevFunctions(functions, audience);

  // `trustProxy` decides whether `req.ip`, used for sign-in and tiles, may come from the proxy's
  // forwarding headers. `forceCloseConnections` lets `close` end keep-alive connections instead of
  // waiting for them.
  const app = Fastify({
    logger: false,
    // Each route has its bound; large bodies only for an authenticated commit or file.
    bodyLimit: LIMITS.maxSmallRequestBytes,
    trustProxy: config.trustProxy,
    forceCloseConnections: true,
    // A value of the wrong type is refused, never converted ("1" is no sequence number).
    ajv: { customOptions: { coerceTypes: false } },
  });

  // The JSON API takes JSON only: a plain text or form body is what any web page can make a
  // visitor's browser send. Form bodies are parsed on the server's own form pages alone.
  app.removeContentTypeParser('text/plain');

  // ApiError is tested first because some carry an added `statusCode` (403 or 413 from the
  // preParsing steps) and would otherwise be caught by a general case below, losing their own code
  // and message.
  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, _req, reply) => {
    if (err instanceof ApiError) return sendError(reply, err);
    const code = err.code ?? '';
    if (code === 'FST_ERR_CTP_BODY_TOO_LARGE' || err.statusCode === 413)
      return sendError(reply, new ApiError('resource-exhausted', 'Requête trop volumineuse.'));
    if (code === 'FST_ERR_VALIDATION')
      return sendError(reply, invalid(`Requête mal formée : ${err.message.slice(0, 200)}`));
    // The code for an oversized body has this same prefix, so it must have been handled above or
    // it would be reported as unreadable JSON.
    if (code.startsWith('FST_ERR_CTP_') || err.statusCode === 400)
      return sendError(reply, invalid('Corps de requête illisible (JSON attendu).'));
    if (err.statusCode === 415) return sendError(reply, invalid('Type de contenu non pris en charge.'));
    // The detail goes to the server's console only; the client gets a fixed sentence.
    console.error('Erreur interne :', err.message);
    return sendError(reply, new ApiError('internal', 'Erreur interne du serveur.'));
  });

  // A hook on the root instance also applies to the plugins registered under it. The header makes
  // browsers keep to the declared type, which matters for files that users uploaded.
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    return payload;
  });
  if (config.logRequests) {
    app.addHook('onResponse', async (req, reply) => {
      // The route pattern only: URLs may carry one-time tokens.
      console.info(`${req.method} ${req.routeOptions.url ?? '(inconnu)'} ${reply.statusCode}`);
    });
  }

  // `required` only decides what a missing header means: an error or null. A header that is
  // present but malformed or rejected fails in both cases, so an expired token does not silently
  // turn into an anonymous call.
  const bearer = async (req: FastifyRequest, required: boolean): Promise<AuthInfo | null> => {
    const h = req.headers.authorization;
    if (!h) {
      if (required) throw new ApiError('unauthenticated', 'Connexion requise.');
      return null;
    }
    const m = /^Bearer\s+(\S+)$/i.exec(h);
    const info = m ? await auth.verifyIdToken(m[1]) : null;
    if (!info) throw new ApiError('unauthenticated', 'Jeton d’accès invalide ou expiré.');
    return info;
  };
  // The cast holds because `bearer` throws rather than return null when a token is required.
  const must = (req: FastifyRequest) => bearer(req, true) as Promise<AuthInfo>;
  // `typeof` also gives "object" for null and arrays, hence the two extra tests.
  const body = (req: FastifyRequest): Record<string, unknown> => {
    const b = req.body;
    if (typeof b !== 'object' || b === null || Array.isArray(b))
      throw invalid('Corps de requête invalide (objet JSON attendu).');
    return b as Record<string, unknown>;
  };

  // ---- auth
  const small = (schema: object) => ({ bodyLimit: LIMITS.maxSmallRequestBytes, schema: { body: schema } });
  // Routes anyone may call without a token read the least.
  const open = (schema: object) => ({ bodyLimit: LIMITS.maxOpenRequestBytes, schema: { body: schema } });
  app.post('/auth/signUp', open(S.emailPasswordBody), async (req) => auth.signUp(body(req), req.ip));
  app.post('/auth/signIn', open(S.emailPasswordBody), async (req) => auth.signIn(body(req), req.ip));
  app.post('/auth/refresh', open(S.refreshBody), async (req) => auth.refresh(body(req)));
  // No bearer token is asked for, so a client whose ID token has run out can still end its
  // session.
  app.post('/auth/signOut', open(S.signOutBody), async (req) => {
    await auth.signOut(body(req));
    return {};
  });
  app.post('/auth/sendPasswordReset', open(S.emailBody), async (req) => {
    await auth.sendPasswordReset(body(req));
    return {};
  });
  // The ID token says which account is meant; the body brings only the password to check.
  app.post('/auth/reauthenticate', small(S.passwordBody), async (req) =>
    auth.reauthenticate(await must(req), body(req), req.ip),
  );
  app.post('/auth/sendEmailVerification', small(S.emptyBody), async (req) => {
    await auth.sendEmailVerification(await must(req));
    return {};
  });
  app.post('/auth/confirmEmail', open(S.tokenBody), async (req) => {
    await auth.confirmEmail(body(req));
    return {};
  });
  app.post('/auth/resetPassword', open(S.resetPasswordBody), async (req) => {
    await auth.resetPassword(body(req));
    return {};
  });

  // ---- public pages: the only routes that take form bodies (their own forms post them)
  await app.register(async (pages) => {
    // Fastify keeps a parser inside the plugin that adds it, so the JSON routes outside still
    // refuse forms. When a field is repeated the last value wins: `a=1&a=2` gives `{ a: '2' }`.
    pages.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: LIMITS.maxSmallRequestBytes },
      (_req, b, done) => done(null, Object.fromEntries(new URLSearchParams(b as string))),
    );
    // Showing the form checks the token without using it up, so the link can be opened more than
    // once before the new password is posted.
    pages.get(PAGES.resetPassword, async (req, reply) => {
      const token = (req.query as Record<string, unknown>).token;
      reply.headers(PAGE_HEADERS);
      try {
        const { email } = await auth.checkResetToken(token);
        return resetForm(email, token as string);
      } catch (e) {
        reply.code(400);
        return linkError('Lien invalide', e instanceof ApiError ? e.message : 'Ce lien n’est plus valable.');
      }
    });
    pages.post(PAGES.resetPassword, async (req, reply) => {
      // This route has no schema, so a missing body is replaced by an empty object and the token
      // is then simply undefined.
      const b = (typeof req.body === 'object' && req.body !== null ? req.body : {}) as Record<
        string,
        unknown
      >;
      reply.headers(PAGE_HEADERS);
      let email = '';
      try {
        ({ email } = await auth.checkResetToken(b.token));
      } catch (e) {
        reply.code(400);
        return linkError('Lien invalide', e instanceof ApiError ? e.message : 'Ce lien n’est plus valable.');
      }
      // Compared before `resetPassword` is called, so a typing mistake does not spend the
      // single-use token. A missing `confirm` also counts as different.
      if (typeof b.password !== 'string' || b.password !== b.confirm) {
        reply.code(400);
        return resetForm(email, b.token as string, 'Les deux mots de passe ne sont pas identiques.');
      }
      try {
        await auth.resetPassword({ token: b.token, password: b.password });
        return resetDone();
      } catch (e) {
        reply.code(400);
        const msg = e instanceof ApiError ? e.message : 'Modification impossible.';
        // A code such as `auth/expired-action-code` means the link itself no longer works, so
        // offering the form again would be pointless. Other refusals, such as a password that is
        // too short, give the form back with the message.
        if (e instanceof ApiError && e.code.endsWith('action-code')) return linkError('Lien invalide', msg);
        return resetForm(email, b.token as string, msg);
      }
    });
    // There is no form here: opening the link is what confirms the address. A second visit gets
    // the 400 page.
    pages.get(PAGES.confirmEmail, async (req, reply) => {
      reply.headers(PAGE_HEADERS);
      try {
        const { email } = await auth.confirmEmail({ token: (req.query as Record<string, unknown>).token });
        return emailConfirmed(email);
      } catch (e) {
        reply.code(400);
        return linkError('Lien invalide', e instanceof ApiError ? e.message : 'Ce lien n’est plus valable.');
      }
    });
  });

  // ---- documents
  // The caller is known before the body is read: an account without a company (anyone can make
  // one) may only create its company or join one, a few small writes, so a large body is refused
  // before it is parsed.
  const callers = new WeakMap<FastifyRequest, AuthInfo>();
  app.post(
    '/docs/commit',
    {
      bodyLimit: LIMITS.maxRequestBytes,
      schema: { body: S.commitBody },
      preParsing: async (req, _reply, payload) => {
        const a = await must(req);
        // Kept for the handler so the token is verified once. The map is weak, so the entry can go
        // away with its request and needs no clean-up.
        callers.set(req, a);
        if (await inCompany(store, a.uid)) return payload;
        const refuse = () =>
          Object.assign(denied('un compte sans entreprise n’envoie que de petits lots'), { statusCode: 403 });
        // Quick refusal on the declared size: 65,536 bytes pass, 65,537 do not. A missing header
        // counts as 0, which is why the stream is counted as well.
        if (Number(req.headers['content-length'] ?? 0) > STRANGER_COMMIT_BYTES) throw refuse();
        return limitBytes(payload, STRANGER_COMMIT_BYTES, refuse);
      },
    },
    async (req) => docs.commit(callers.get(req) ?? (await must(req)), body(req)),
  );
  app.post('/docs/get', small(S.getBody), async (req) => docs.get(await must(req), body(req)));
  app.post('/docs/query', small(S.queryBody), async (req) => docs.query(await must(req), body(req)));

  // ---- files: companies/{companyId}/files/{name}
  const filePath = (raw: string): { companyId: string; name: string } => {
    // `companies/c1/files/plan.pdf` splits into four parts and gives company `c1` and name
    // `plan.pdf`. One more slash makes five parts and is refused.
    const seg = raw.split('/');
    if (seg.length !== 4 || seg[0] !== 'companies' || seg[2] !== 'files' || !DOCUMENT_ID_PATTERN.test(seg[1]))
      throw invalid(`Chemin de fichier invalide : ${raw.slice(0, 200)}`);
    if (!FILE_NAME_PATTERN.test(seg[3])) throw invalid(`Nom de fichier invalide : ${seg[3].slice(0, 200)}`);
    return { companyId: seg[1], name: seg[3] };
  };
  // Shared entry check of upload, download and metadata. The token comes first, so an anonymous
  // caller learns nothing about the path; `canUseFile` answers null for yes and otherwise the
  // reason for the refusal.
  const fileAccess = async (req: FastifyRequest) => {
    const a = await must(req);
    const f = filePath((req.params as { '*': string })['*']);
    const reason = await canUseFile(callerOf(a), f.companyId, ruleData(store));
    if (reason !== null) throw denied(reason);
    return { ...f, auth: a };
  };
  const storageFull = () =>
    new ApiError(
      'resource-exhausted',
      `Espace de fichiers de l’entreprise plein (${sizeText(config.companyFileBytes)} au plus) : supprimez des fichiers inutiles ou voyez avec l’exploitant du serveur.`,
    );
  const fileTargets = new WeakMap<FastifyRequest, Awaited<ReturnType<typeof fileAccess>>>();
  /** Writes of one file name, one after the other: the first one names its bytes for good. */
  const fileTurns = new Map<string, Promise<unknown>>();
  const inFileTurn = <T>(key: string, fn: () => Promise<T>): Promise<T> => {
    // Passing `fn` twice runs it whether the write before it succeeded or failed, so one failure
    // does not block the line.
    const run = (fileTurns.get(key) ?? Promise.resolve()).then(fn, fn);
    // The promise kept in the map swallows the error; the caller still receives it through `run`.
    const settled = run.catch(() => undefined);
    fileTurns.set(key, settled);
    void settled.then(() => {
      // Only the last in line removes the key. If another write has queued meanwhile, the map
      // holds its promise, and deleting that would let a third write start beside it.
      if (fileTurns.get(key) === settled) fileTurns.delete(key);
    });
    return run;
  };
  await app.register(async (files) => {
    // Without the built-in parsers, an uploaded JSON or text file arrives as raw bytes like any
    // other type.
    files.removeAllContentTypeParsers();
    files.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: LIMITS.maxFileBytes }, (_req, b, done) =>
      done(null, b),
    );
    files.setErrorHandler((err: Error & { statusCode?: number; code?: string }, _req, reply) => {
      if (err instanceof ApiError) return sendError(reply, err);
      if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || err.statusCode === 413)
        return sendError(
          reply,
          new ApiError('resource-exhausted', 'Fichier trop volumineux (30 Mio au plus).'),
        );
      if (err.statusCode && err.statusCode < 500)
        return sendError(reply, invalid('Envoi de fichier illisible.'));
      console.error('Erreur interne :', err.message);
      return sendError(reply, new ApiError('internal', 'Erreur interne du serveur.'));
    });
    files.put(
      '/files/*',
      {
        // The caller and the company's room are known before the body is read.
        preParsing: async (req, _reply, payload) => {
          const f = await fileAccess(req);
          fileTargets.set(req, f);
          const declared = Number(req.headers['content-length'] ?? 0);
          // First look at the quota, from the declared length alone. A request that declares none
          // gets past here and is measured in the handler.
          if (
            declared > 0 &&
            (await store.files.totalBytes(f.companyId)) + declared > config.companyFileBytes
          )
            throw storageFull();
          return payload;
        },
      },
      async (req) => {
        const f = fileTargets.get(req) ?? (await fileAccess(req));
        const bytes = req.body;
        if (!Buffer.isBuffer(bytes)) throw invalid('Contenu du fichier manquant.');
        const ct = (req.headers['content-type'] ?? 'application/octet-stream').trim();
        if (!CONTENT_TYPE.test(ct)) throw invalid('Type de contenu invalide.');
        const sha256 = crypto.createHash('sha256').update(bytes).digest('hex');
        // The lookup and the write share one turn; otherwise two uploads of the same name could
        // both find nothing stored and both write. The key includes the company, so equal names in
        // two companies do not wait for each other.
        return inFileTurn(`${f.companyId}/${f.name}`, async () => {
          // Names are unique: a name already stored keeps its bytes, and sending them again is no change.
          const stored = await store.files.metadata(f.companyId, f.name);
          if (stored) {
            // Repeating an upload whose answer was lost therefore succeeds. It returns before the
            // quota test, so this works even when the company's space is full.
            if (stored.sha256 === sha256) return stored;
            throw new ApiError(
              'already-exists',
              `Un fichier de ce nom existe déjà et ne se remplace pas : ${f.name}`,
            );
          }
          const reason = await canCreateFile(callerOf(f.auth), f.companyId, f.name, ruleData(store));
          if (reason !== null) throw denied(reason);
          // Checked again with the real size. With a quota of 100 and 90 in use, 10 more bytes fit
          // and 11 are refused.
          if ((await store.files.totalBytes(f.companyId)) + bytes.length > config.companyFileBytes)
            throw storageFull();
          return store.files.put(f.companyId, f.name, bytes, ct, f.auth.uid);
        });
      },
    );
  });
  app.get('/files/*', async (req, reply) => {
    const f = await fileAccess(req);
    const q = req.query as Record<string, unknown>;
    let max = Infinity;
    if (q.maxBytes !== undefined) {
      max = Number(q.maxBytes);
      // A repeated parameter arrives as an array, hence the test for a string. Fractions, negative
      // numbers and text that is no number are refused too.
      if (typeof q.maxBytes !== 'string' || !Number.isSafeInteger(max) || max < 0)
        throw invalid('Limite maxBytes invalide.');
    }
    const meta = await store.files.metadata(f.companyId, f.name);
    if (!meta) throw new ApiError('not-found', `Fichier introuvable : ${f.name}`);
    // Decided from the metadata, so a file over the limit is refused before its bytes are read.
    if (meta.size > max)
      throw new ApiError(
        'out-of-range',
        `Fichier plus grand que la limite demandée (${meta.size} octets pour ${max}).`,
      );
    const bytes = await store.files.read(f.companyId, f.name);
    if (!bytes) throw new ApiError('not-found', `Fichier introuvable : ${f.name}`);
    // The content type was chosen by the uploader. `sandbox` makes a browser that opens the file
    // directly isolate it and run no scripts, and `no-store` keeps private files out of caches.
    return reply
      .header('content-type', meta.contentType)
      .header('cache-control', 'private, no-store')
      .header('content-security-policy', 'sandbox')
      .header('etag', `"${meta.sha256}"`)
      .send(bytes);
  });
  // With `ifAny=1` the body is the text `null`, valid JSON. Its header is set by hand because
  // Fastify sends a plain string as text.
  app.get('/files-meta/*', async (req, reply) => {
    const f = await fileAccess(req);
    const meta = await store.files.metadata(f.companyId, f.name);
    // "?ifAny=1": a missing file is an answer, not a failure (a browser logs every failed request).
    if (!meta && (req.query as Record<string, unknown>).ifAny === '1')
      return reply.header('content-type', 'application/json; charset=utf-8').send('null');
    if (!meta) throw new ApiError('not-found', `Fichier introuvable : ${f.name}`);
    return meta;
  });

  // ---- callable functions
  const functionCallers = new WeakMap<FastifyRequest, AuthInfo | null>();
  const tooLarge = () =>
    Object.assign(new ApiError('resource-exhausted', 'Requête trop volumineuse.'), { statusCode: 413 });
  app.post(
    '/functions/:name',
    {
      bodyLimit: FUNCTION_BODY_BYTES,
      schema: { body: S.callBody },
      // Without a token, a call carries a small body only.
      preParsing: async (req, _reply, payload) => {
        const a = await bearer(req, false);
        functionCallers.set(req, a);
        if (a) return payload;
        if (Number(req.headers['content-length'] ?? 0) > LIMITS.maxOpenRequestBytes) throw tooLarge();
        return limitBytes(payload, LIMITS.maxOpenRequestBytes, tooLarge);
      },
    },
    async (req) => {
      // `has` is asked because null is a real entry: it means the call was already found to carry
      // no token.
      const caller = functionCallers.has(req) ? functionCallers.get(req)! : await bearer(req, false);
      const b = body(req);
      // `auth` can be null here, as this route lets anonymous calls through to the registry.
      const result = await functions.call((req.params as { name: string }).name, {
        auth: caller,
        data: b.data as JsonValue | undefined,
        server: { config, store, docs, mailer, push },
      });
      return { result };
    },
  );

  // ---- messaging
  app.get('/messaging/vapidPublicKey', async () => ({ publicKey: vapid.publicKey }));
  app.post('/messaging/register', small(S.registerDeviceBody), async (req) =>
    push.register(await must(req), body(req)),
  );
  app.post('/messaging/unregister', small(S.unregisterDeviceBody), async (req) => {
    await push.unregister(await must(req), body(req));
    return {};
  });

  const tiles = new TileRelay({
    upstream: config.tileUrl,
    cacheDir: path.join(config.dataDir, 'tiles'),
    maxCacheBytes: config.tileCacheBytes,
    userAgent: () => `${APP_NAME}/${APP_VERSION} (+${publicUrl})`,
  });
  app.get('/tiles/:z/:x/:file', async (req, reply) => {
    const { z, x, file } = req.params as { z: string; x: string; file: string };
    // `12.png` gives `12`. A name of another form, such as `12.jpg`, passes an empty row to the
    // relay.
    const y = /^([0-9]+)\.png$/.exec(file)?.[1] ?? '';
    const answer = await tiles.tile(z, x, y, req.ip);
    switch (answer.kind) {
      case 'tile':
        // 86,400 seconds is one day. Shared caches may keep tiles too, as this route asks for no
        // token.
        return reply
          .header('content-type', answer.contentType)
          .header('cache-control', 'public, max-age=86400')
          .send(answer.bytes);
      case 'bad-request':
        return sendError(reply, invalid('Tuile inconnue.'));
      case 'busy':
        return sendError(reply, new ApiError('unavailable', 'Trop de tuiles demandées, réessayez.'));
      default:
        return sendError(reply, new ApiError('unavailable', 'Tuile indisponible.'));
    }
  });

  app.get('/app-config.json', async (): Promise<AppConfig> => ({
    publicUrl,
    tileUrl: TILE_PATH,
    directoryUrl: config.directoryUrl,
  }));

  // ---- the public web site, with its own form parser (its contact form posts a form)
  await app.register(async (site) => {
    if (!site.hasContentTypeParser('application/x-www-form-urlencoded'))
      site.addContentTypeParser(
        'application/x-www-form-urlencoded',
        { parseAs: 'string', bodyLimit: 64 * 1024 },
        (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
      );
    // The parser above belongs to this plugin alone; that of the account pages sits in a sibling
    // plugin and does not reach here.
    registerPublicSite(site, {
      audience,
      mailer,
      contactEmail: config.contactEmail,
      apkFile: config.apkFile,
    });
  });

  // ---- the built app (or a placeholder while it is not built)
  app.setNotFoundHandler(async (req, reply) => {
    const pathname = (req.url.split('?')[0] ?? '/') || '/';
    if (API_PREFIXES.some((p) => pathname.startsWith(p)) || (req.method !== 'GET' && req.method !== 'HEAD'))
      return sendError(reply, new ApiError('not-found', 'Adresse inconnue.'));
    const root = config.distDir;
    const index = `${root}/index.html`;
    // Looked up on each request, so a build that appears while the server runs is served without a
    // restart.
    if (!fs.existsSync(index)) {
      if (pathname === '/' || pathname === '/index.html')
        return reply.code(200).headers(PAGE_HEADERS).send(placeholder());
      return sendError(reply, new ApiError('not-found', 'Adresse inconnue.'));
    }
    let file = resolveStatic(root, pathname);
    // `/clients/42` has no extension and gets index.html, so the app can route it itself. A
    // missing `/old.js` stays a 404, since HTML in place of a script would only fail later in the
    // browser.
    if (!file && !/\.[A-Za-z0-9]+$/.test(pathname)) file = index;
    if (!file) return sendError(reply, new ApiError('not-found', 'Fichier introuvable.'));
    // Files under `/assets/` are cached for a year without being asked for again, so their names
    // must change whenever their content does. The rest is revalidated, which lets a new build
    // show at the next load.
    const immutable = pathname.startsWith('/assets/');
    reply
      .header('content-type', contentTypeOf(file))
      .header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    // The build wrote .br and .gz copies beside the text files: the one the browser takes is sent.
    if (COMPRESSIBLE.test(file)) reply.header('vary', 'Accept-Encoding');
    // The content type stays that of the original file; the encoding header tells the browser to
    // unpack the copy.
    const packed = precompressed(file, req.headers['accept-encoding']);
    if (packed) reply.header('content-encoding', packed.encoding);
    return reply.send(fs.createReadStream(packed?.file ?? file));
  });

  // Finishes loading the plugins without opening the port; the schema compiler used next relies on
  // it.
  await app.ready();
  // Socket messages are checked by the same compiler as the routes' bodies.
  const validateMessage = app.validatorCompiler!({
    schema: S.clientMessage,
    method: 'GET',
    url: WS_PATH,
    httpPart: 'body',
  }) as (m: unknown) => boolean;
  const sockets = createSocketServer({
    auth,
    docs,
    hub,
    devices: store.devices,
    validateMessage,
    maxBufferedBytes: options.maxSocketBufferedBytes,
  });
  // Set before `follow` starts, so the handler is in place from the first change on.
  docs.onFellBehind = () => sockets.dropAll();
  await docs.follow();
  // Once an upgrade listener exists, Node leaves the socket to it, so one that is not accepted
  // must be destroyed here or it would stay open.
  app.server.on('upgrade', (req, socket, head) => {
    if (!sockets.handleUpgrade(req, socket, head)) socket.destroy();
  });

  await app.listen({ host: config.host, port: config.port });
  const port = (app.server.address() as AddressInfo).port;
  publicUrl = publicUrlOf(config, port);
  // Background work begins only after the port is bound and the public address is final, so a
  // failed `listen` does not leave it running.
  push.startQueue();
  audience.start();

  const h = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  return {
    url: `http://${h.includes(':') ? `[${h}]` : h}:${port}`,
    publicUrl,
    port,
    config,
    store,
    auth,
    docs,
    hub,
    push,
    functions,
    mailer,
    async close() {
      // Shutdown goes from the outside in: background work, then sockets and HTTP, and the store
      // last because the others use it.
      push.stopQueue();
      await audience.stop();
      sockets.close();
      await app.close();
      // An empty task at the end of the document queue: once it has run, the work queued before it
      // is finished and the store can close.
      await docs.serial(async () => undefined);
      await store.close();
    },
  };
}
