/*
 * Runs push delivery end to end: a real server, a real WebSocket client and a local https server
 * that plays the push service and records what it gets. The setup goes in a fixed order, because
 * the server must be started with the push service's certificate and subscriptions need its port.
 * The tests share one server and one account, so devices, user fields and recorded requests carry
 * over from one test to the next. The last group runs operator commands against the same data
 * folder and database.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { arrayUnion } from '../../../protocol';
import { runAdmin } from '../admin';
import type { RunningServer } from '../app';
import {
  call,
  commit,
  owner,
  startTestServer,
  tempDir,
  WsClient,
  type TestUser,
} from '../../test/test_helpers';

let server: RunningServer & { dataDir: string };
let u: TestUser;
let pushService: https.Server;
let pushUrl = '';
/**
 * Filled by the push service's request handler and never emptied, so tests search it instead of
 * counting entries.
 */
const received: { headers: Record<string, string | string[] | undefined>; bytes: number }[] = [];

/** A browser-like subscription: a P-256 key pair and an auth secret, at our local push service. */
function subscription(path: string) {
  // checkSubscription wants a public key of exactly 65 bytes and an auth secret of at least 16.
  // The uncompressed P-256 point and the 16 random bytes meet both.
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    endpoint: `${pushUrl}${path}`,
    keys: {
      p256dh: ecdh.getPublicKey().toString('base64url'),
      auth: crypto.randomBytes(16).toString('base64url'),
    },
  };
}

beforeAll(async () => {
  // A local push service over https, with a certificate made for this run.
  const dir = tempDir();
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  // Both files are read into memory here, so the folder can go at once; the certificate is used
  // again below as the trusted CA.
  const tls = { key: fs.readFileSync(key), cert: fs.readFileSync(cert) };
  fs.rmSync(dir, { recursive: true, force: true });
  pushService = https.createServer(tls, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      received.push({ headers: req.headers, bytes: Buffer.concat(chunks).length });
      // Only the path decides the answer: /gone gets 410, which makes sendToUser clear the
      // subscription, and any other path gets 201.
      res.writeHead(req.url === '/gone' ? 410 : 201).end();
    });
  });
  // Port 0 lets the system pick a free port, so pushUrl can only be built once listening has
  // begun.
  await new Promise<void>((r) => pushService.listen(0, '127.0.0.1', () => r()));
  pushUrl = `https://127.0.0.1:${(pushService.address() as AddressInfo).port}`;
  server = await startTestServer({
    pushNetwork: { agent: new https.Agent({ ca: tls.cert }), allowed: (ip) => ip === '127.0.0.1' },
  });
  u = await owner(server, 'A');
}, 30_000);
afterAll(async () => {
  // Optional calls, since a failed setup may leave either one unassigned.
  await server?.close();
  pushService?.close();
});

const register = (body: unknown) => call(server.url, '/messaging/register', body, u.token);

describe('push messages', () => {
  it('gives the VAPID public key generated into the data folder', async () => {
    const r = await call(server.url, '/messaging/vapidPublicKey');
    expect(r.body.publicKey).toBe(server.push.vapid.publicKey);
    // An uncompressed P-256 point is one prefix byte and two coordinates of 32 bytes: 65.
    expect(Buffer.from(r.body.publicKey, 'base64url')).toHaveLength(65);
  });

  it('refuses subscriptions that are not a push service address', async () => {
    // The first three carry valid keys, so only the endpoint can be the cause: two wrong protocols
    // and one text that does not parse as a URL. The last has an accepted endpoint but a key that
    // decodes to 2 bytes.
    for (const s of [
      { endpoint: 'file:///etc/passwd', keys: subscription('/x').keys },
      { endpoint: 'http://127.0.0.1:9/x', keys: subscription('/x').keys },
      { endpoint: 'pas une adresse', keys: subscription('/x').keys },
      { endpoint: `${pushUrl}/x`, keys: { p256dh: 'abc', auth: 'def' } },
    ])
      expect((await register({ subscription: s })).body.code).toBe('invalid-argument');
  });

  it('delivers to the open app over its WebSocket, else by Web Push; a gone subscription is forgotten', async () => {
    // Registered without a subscription, this device can be reached only through an open socket.
    const open = (await register({})).body.token as string;
    const viaPush = (await register({ subscription: subscription('/device') })).body.token as string;
    const gone = (await register({ subscription: subscription('/gone') })).body.token as string;
    const foreign = 'jeton-d-un-autre';
    await commit(server, u, [
      {
        op: 'update',
        path: `users/${u.uid}`,
        fields: { fcmTokens: arrayUnion(open, viaPush, gone, foreign) },
      },
    ]);
    // sendToUser finds the open app by its messagingToken. Waiting for authOk matters, because
    // without a matching session this device has no other route and would count as failed.
    const app = await WsClient.open(server);
    app.send({ type: 'auth', idToken: u.token, messagingToken: open });
    await app.next((m) => m.type === 'authOk');

    const report = await server.push.sendToUser(u.uid, {
      notification: { title: 'Bonjour', body: 'Réunion à 9 h' },
    });
    // One token for each outcome: the socket takes the first, /device answers 201, /gone answers
    // 410, and the last was never registered.
    expect(report).toEqual({ open: 1, webPush: 1, failed: 1, unknown: 1 });
    expect(await app.next((m) => m.type === 'push')).toEqual({
      type: 'push',
      message: { notification: { title: 'Bonjour', body: 'Réunion à 9 h' } },
    });
    const sent = received.find((r) => r.headers['content-encoding'] === 'aes128gcm');
    expect(sent?.headers.authorization).toMatch(/^vapid t=/);
    // The device record itself stays: had it been removed, the value would be undefined and
    // toBeNull would fail.
    expect((await server.store.devices.get(gone))?.subscription).toBeNull();
    app.close();
  });

  it('the operator command sends through the running server and says what it did', async () => {
    const token = (await register({})).body.token as string;
    await commit(server, u, [
      { op: 'set', path: `users/${u.uid}`, fields: { fcmTokens: [token] }, merge: true },
    ]);
    const app = await WsClient.open(server);
    app.send({ type: 'auth', idToken: u.token, messagingToken: token });
    await app.next((m) => m.type === 'authOk');

    const lines: string[] = [];
    // The stubs point the command at the test server's data folder and database, where the running
    // server's queue picks the message up and sends it to the open socket.
    vi.stubEnv('KORVANTIS_DATA', server.dataDir);
    vi.stubEnv('KORVANTIS_DATABASE_URL', server.config.databaseUrl);
    const code = await runAdmin(['push', u.email, 'Titre', 'Texte'], (l) => lines.push(l));
    // Removed before the expectations, so a failed one leaves no stub behind for the next test.
    vi.unstubAllEnvs();
    expect(code).toBe(0);
    expect(lines.join('\n')).toContain("remis par le serveur : 1 appareil(s) avec l'appli ouverte");
    expect(await app.next((m) => m.type === 'push')).toMatchObject({
      message: { notification: { title: 'Titre', body: 'Texte' } },
    });
    app.close();
  });
});

describe('operator commands', () => {
  it('dev makes an account a developer, which lets it publish the release record', async () => {
    const lines: string[] = [];
    vi.stubEnv('KORVANTIS_DATA', server.dataDir);
    vi.stubEnv('KORVANTIS_DATABASE_URL', server.config.databaseUrl);
    // The same write by the same account is tried before and after the command, so the change from
    // 403 to 200 comes from the developer record.
    const publish = () =>
      commit(server, u, [{ op: 'set', path: 'config/app', fields: { latestBuild: 11 }, merge: true }]);
    expect((await publish()).status).toBe(403);
    expect(await runAdmin(['dev', u.email], (l) => lines.push(l))).toBe(0);
    // Given the uid this time instead of the email; repeating the command still exits with 0 and
    // only reports the existing state.
    expect(await runAdmin(['dev', u.uid], (l) => lines.push(l))).toBe(0);
    expect(await runAdmin(['companies'], (l) => lines.push(l))).toBe(0);
    // The catch turns the rejection into its message; a plain exit code would not pass toContain.
    expect(
      await runAdmin(['dev', 'personne@exemple.fr'], (l) => lines.push(l)).catch((e: Error) => e.message),
    ).toContain('Aucun compte');
    vi.unstubAllEnvs();
    expect(lines[0]).toContain(`est maintenant développeur : document devs/${u.uid} créé.`);
    expect(lines[1]).toContain('est déjà développeur');
    // Relies on the setup having created a single company with its owner as the only account.
    expect(lines[2]).toMatch(
      /^A {2}Entreprise {2}SIRET 12345678901234 {2}1 compte\(s\) {2}créée le \d\d\/\d\d\/\d{4}$/,
    );
    expect(lines[3]).toBe('1 entreprise(s).');
    expect((await publish()).status).toBe(200);
  });
});
