/*
 * Issues and checks the HS256 tokens that carry a user's identity and session id, and offers two
 * helpers for random tokens and SHA-256 digests. TokenSigner works from raw key bytes such as
 * loadSigningKey returns, and both its methods use that key and the same issuer, so replacing the
 * key file makes earlier tokens unverifiable.
 */
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import { ID_TOKEN_LIFETIME_S } from '../../../protocol';

const ISSUER = 'korvantis';

export interface TokenClaims {
  uid: string;
  email: string;
  emailVerified: boolean;
  /** Seconds since the epoch. */
  authTime: number;
  sessionId: string;
}

/** Reads the signing key from the data folder, creating it on first start (never built in). */
export function loadSigningKey(dataDir: string): Uint8Array {
  const dir = path.join(dataDir, 'keys');
  const file = path.join(dir, 'token-signing.key');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (!fs.existsSync(file)) {
    try {
      // With 'wx' the write fails with EEXIST when another process created the file after the
      // check above; the existing key is then kept, not overwritten.
      fs.writeFileSync(file, crypto.randomBytes(32).toString('base64url'), { mode: 0o600, flag: 'wx' });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64url');
  // An empty or truncated key file stops here instead of signing with a short key.
  if (key.length < 32) throw new Error(`Clé de signature trop courte : ${file}`);
  return new Uint8Array(key);
}

export class TokenSigner {
  constructor(private readonly key: Uint8Array) {}

  async sign(c: TokenClaims): Promise<string> {
    return new SignJWT({
      email: c.email,
      email_verified: c.emailVerified,
      auth_time: c.authTime,
      sid: c.sessionId,
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(c.uid)
      .setIssuer(ISSUER)
      .setIssuedAt()
      .setExpirationTime(`${ID_TOKEN_LIFETIME_S}s`)
      .sign(this.key);
  }

  /** The claims of a valid, unexpired token; null otherwise. */
  async verify(token: string): Promise<TokenClaims | null> {
    try {
      const { payload } = await jwtVerify(token, this.key, { issuer: ISSUER, algorithms: ['HS256'] });
      // A token without a subject or session id is refused; the other claims fall back to '',
      // false or 0.
      if (typeof payload.sub !== 'string' || typeof payload.sid !== 'string') return null;
      return {
        uid: payload.sub,
        email: typeof payload.email === 'string' ? payload.email : '',
        emailVerified: payload.email_verified === true,
        authTime: typeof payload.auth_time === 'number' ? payload.auth_time : 0,
        sessionId: payload.sid,
      };
    } catch {
      // A bad signature, a past expiry, another issuer and malformed text all end as null.
      return null;
    }
  }
}

export const randomToken = (bytes = 32): string => crypto.randomBytes(bytes).toString('base64url');
export const sha256 = (s: string): string => crypto.createHash('sha256').update(s).digest('hex');
