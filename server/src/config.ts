import path from 'node:path';

/** Every setting of the server, read from the environment with working local defaults. */
export interface ServerConfig {
  host: string;
  port: number;
  /** Data folder: database, files, keys, mail outbox. */
  dataDir: string;
  /**
   * A PostgreSQL database (postgres://…) that holds what the data folder's SQLite file and files
   * folder would, shared by several server processes; empty for SQLite. Never printed: it may
   * carry a password.
   */
  databaseUrl: string;
  /** Public web address used in mailed links, without trailing "/". */
  publicUrl: string;
  /** Folder of the built app; a placeholder page is served when it is missing. */
  distDir: string;
  smtp: SmtpConfig | null;
  mailFrom: string;
  directoryUrl: string;
  /** Upstream of the tile relay, with {z}, {x} and {y}. */
  tileUrl: string;
  /** Bytes the tile relay's disk cache may hold. */
  tileCacheBytes: number;
  /** Bytes of files one company may store in all. */
  companyFileBytes: number;
  /** Encoded bytes that the first snapshots going out of this process may hold together. */
  snapshotBytes: number;
  /** Contact given to push services with the VAPID keys (mailto: or https:). */
  vapidSubject: string;
  /** Time zone of the public site's audience days. */
  siteTimeZone: string;
  /** Where the public site's contact messages are sent. */
  contactEmail: string;
  /** The Android package offered by the public site. */
  apkFile: string;
  /** Test only: pause inside each write of a commit, to kill the process mid-transaction. */
  testWriteDelayMs: number;
  /** Behind a reverse proxy: take the client address from X-Forwarded-For (sign-in throttling). */
  trustProxy: boolean;
  /** Print one line per request (method, route, status; never query strings or bodies). */
  logRequests: boolean;
}

export interface SmtpConfig {
  host: string;
  port: number;
  secure: boolean;
  user?: string;
  pass?: string;
}

function int(v: string | undefined, def: number): number {
  if (v === undefined || v.trim() === '') return def;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Error(`Réglage invalide (nombre entier attendu) : ${v}`);
  return n;
}

function timeZone(v: string): string {
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: v });
  } catch {
    throw new Error(`Réglage invalide (fuseau horaire inconnu) : ${v}`);
  }
  return v;
}

function databaseUrl(v: string | undefined): string {
  const url = v?.trim() ?? '';
  if (url === '') return '';
  let ok = false;
  try {
    ok = /^postgres(ql)?:$/.test(new URL(url).protocol);
  } catch {
    ok = false;
  }
  // The address itself is not repeated: it may carry a password.
  if (!ok) throw new Error('Réglage invalide : KORVANTIS_DATABASE_URL doit commencer par postgres://');
  return url;
}

function flag(v: string | undefined): boolean {
  return v !== undefined && /^(1|true|yes|oui)$/i.test(v.trim());
}

export function loadConfig(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<ServerConfig> = {},
): ServerConfig {
  const host = env.KORVANTIS_HOST || '127.0.0.1';
  const port = int(env.KORVANTIS_PORT, 8080);
  const dataDir = path.resolve(env.KORVANTIS_DATA || './data');
  const smtpHost = env.SMTP_HOST?.trim();
  const smtp: SmtpConfig | null = smtpHost
    ? {
        host: smtpHost,
        port: int(env.SMTP_PORT, 587),
        secure: flag(env.SMTP_SECURE),
        user: env.SMTP_USER || undefined,
        pass: env.SMTP_PASS || undefined,
      }
    : null;
  const cfg: ServerConfig = {
    host,
    port,
    dataDir,
    databaseUrl: databaseUrl(env.KORVANTIS_DATABASE_URL),
    publicUrl: (env.KORVANTIS_PUBLIC_URL || '').replace(/\/+$/, ''),
    distDir: path.resolve(env.KORVANTIS_DIST || './dist'),
    smtp,
    mailFrom: env.SMTP_FROM || 'Korvantis <no-reply@localhost>',
    directoryUrl: (env.KORVANTIS_DIRECTORY_URL || 'https://recherche-entreprises.api.gouv.fr').replace(
      /\/+$/,
      '',
    ),
    tileUrl: env.KORVANTIS_TILE_URL || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    tileCacheBytes: int(env.KORVANTIS_TILE_CACHE_MB, 200) * 1024 * 1024,
    companyFileBytes: int(env.KORVANTIS_COMPANY_FILES_MB, 20 * 1024) * 1024 * 1024,
    snapshotBytes: Math.max(1, int(env.KORVANTIS_SNAPSHOT_MB, 64)) * 1024 * 1024,
    vapidSubject: env.KORVANTIS_VAPID_SUBJECT || 'mailto:admin@localhost',
    siteTimeZone: timeZone(env.KORVANTIS_SITE_TZ || 'Europe/Paris'),
    contactEmail: env.KORVANTIS_CONTACT_EMAIL || 'contact@localhost',
    apkFile: path.resolve(env.KORVANTIS_APK || path.join(dataDir, 'download', 'Korvantis.apk')),
    testWriteDelayMs: int(env.KORVANTIS_TEST_WRITE_DELAY_MS, 0),
    trustProxy: flag(env.KORVANTIS_TRUST_PROXY),
    logRequests: flag(env.KORVANTIS_LOG_REQUESTS),
    ...overrides,
  };
  return cfg;
}

/** The public address, defaulting to the listening address once the port is known. */
export function publicUrlOf(cfg: ServerConfig, boundPort: number): string {
  if (cfg.publicUrl) return cfg.publicUrl;
  const h = cfg.host === '0.0.0.0' || cfg.host === '::' ? '127.0.0.1' : cfg.host;
  return `http://${h.includes(':') ? `[${h}]` : h}:${boundPort}`;
}
