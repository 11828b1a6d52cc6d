// Device authentication for the lock screen: a platform authenticator (fingerprint, face, device PIN)
// through WebAuthn with user verification. A credential is made on this device when the lock is
// turned on; unlocking asks for an assertion and checks it here against the key kept at registration.

import { UserError } from '../../user_error';

const KEY_PREFIX = 'korvantis.lock.';

interface Registered {
  id: string;
  publicKey: string;
  alg: number;
}

function b64url(bytes: ArrayBuffer | Uint8Array): string {
  const u = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let s = '';
  for (const b of u) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromB64url(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text.replace(/-/g, '+').replace(/_/g, '/') + '==='.slice((text.length + 3) % 4));
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

function random(n: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(n));
}

function read(userId: string): Registered | null {
  try {
    const v = JSON.parse(localStorage.getItem(KEY_PREFIX + userId) ?? 'null') as Registered | null;
    return v && typeof v.id === 'string' && typeof v.publicKey === 'string' && typeof v.alg === 'number'
      ? v
      : null;
  } catch {
    return null;
  }
}

/** Whether the device has a platform authenticator that verifies its user. */
export async function platformAuthenticatorAvailable(): Promise<boolean> {
  try {
    return (
      typeof PublicKeyCredential !== 'undefined' &&
      (await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable())
    );
  } catch {
    return false;
  }
}

/** Whether a credential was made on this device for the user. */
export function hasDeviceAuth(userId: string): boolean {
  return read(userId) != null;
}

export function forgetDeviceAuth(userId: string): void {
  try {
    localStorage.removeItem(KEY_PREFIX + userId);
  } catch {
    // Nothing kept, nothing to forget.
  }
}

/** Makes the device credential; called when the lock is turned on. Errors go to the caller. */
export async function registerDeviceAuth(userId: string, userName: string): Promise<void> {
  const credential = (await navigator.credentials.create({
    publicKey: {
      challenge: random(32),
      rp: { name: 'Korvantis', id: location.hostname },
      user: {
        id: new TextEncoder().encode(userId || 'korvantis'),
        name: userName || 'Korvantis',
        displayName: userName || 'Korvantis',
      },
      pubKeyCredParams: [
        { type: 'public-key', alg: -7 },
        { type: 'public-key', alg: -257 },
      ],
      authenticatorSelection: {
        authenticatorAttachment: 'platform',
        userVerification: 'required',
        residentKey: 'discouraged',
      },
      attestation: 'none',
      timeout: 60_000,
    },
  })) as PublicKeyCredential | null;
  if (!credential) throw new UserError('aucun identifiant créé.');
  const response = credential.response as AuthenticatorAttestationResponse;
  const publicKey = response.getPublicKey?.();
  const alg = response.getPublicKeyAlgorithm?.();
  if (!publicKey || (alg !== -7 && alg !== -257)) throw new UserError('authentificateur non pris en charge.');
  localStorage.setItem(
    KEY_PREFIX + userId,
    JSON.stringify({ id: b64url(credential.rawId), publicKey: b64url(publicKey), alg } satisfies Registered),
  );
}

/** A DER-encoded ECDSA signature as the raw r‖s form that WebCrypto verifies. */
export function derToRaw(der: Uint8Array): Uint8Array<ArrayBuffer> | null {
  if (der[0] !== 0x30) return null;
  let i = 2;
  const part = (): Uint8Array | null => {
    if (der[i] !== 0x02) return null;
    const len = der[i + 1];
    let v = der.subarray(i + 2, i + 2 + len);
    i += 2 + len;
    while (v.length > 32 && v[0] === 0) v = v.subarray(1);
    if (v.length > 32) return null;
    const out = new Uint8Array(32);
    out.set(v, 32 - v.length);
    return out;
  };
  const r = part();
  const s = part();
  if (!r || !s) return null;
  const raw = new Uint8Array(64);
  raw.set(r, 0);
  raw.set(s, 32);
  return raw;
}

async function sha256(data: BufferSource): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', data));
}

function equal(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/**
 * Asks the device to verify its owner. True on a verified assertion, false on an answer that does
 * not verify; errors (prompt cancelled, nothing set up, lockout) are thrown with the browser's text.
 */
export async function authenticateDevice(userId: string): Promise<boolean> {
  const reg = read(userId);
  if (!reg) throw new UserError('Aucun déverrouillage configuré sur cet appareil');
  const challenge = random(32);
  const credential = (await navigator.credentials.get({
    publicKey: {
      challenge,
      rpId: location.hostname,
      allowCredentials: [{ type: 'public-key', id: fromB64url(reg.id) }],
      userVerification: 'required',
      timeout: 60_000,
    },
  })) as PublicKeyCredential | null;
  if (!credential) return false;
  const response = credential.response as AuthenticatorAssertionResponse;
  const clientDataBytes = new Uint8Array(response.clientDataJSON);
  const authData = new Uint8Array(response.authenticatorData);
  let clientData: { type?: string; challenge?: string; origin?: string };
  try {
    clientData = JSON.parse(new TextDecoder().decode(clientDataBytes));
  } catch {
    return false;
  }
  if (clientData.type !== 'webauthn.get' || clientData.challenge !== b64url(challenge)) return false;
  if (clientData.origin !== location.origin) return false;
  if (
    authData.length < 37 ||
    !equal(authData.subarray(0, 32), await sha256(new TextEncoder().encode(location.hostname)))
  ) {
    return false;
  }
  // User present and user verified.
  if ((authData[32] & 0x05) !== 0x05) return false;
  const signed = new Uint8Array(authData.length + 32);
  signed.set(authData, 0);
  signed.set(await sha256(clientDataBytes), authData.length);
  const es = reg.alg === -7;
  const key = await crypto.subtle.importKey(
    'spki',
    fromB64url(reg.publicKey),
    es ? { name: 'ECDSA', namedCurve: 'P-256' } : { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
    false,
    ['verify'],
  );
  const signature = es ? derToRaw(new Uint8Array(response.signature)) : new Uint8Array(response.signature);
  if (!signature) return false;
  return crypto.subtle.verify(
    es ? { name: 'ECDSA', hash: 'SHA-256' } : { name: 'RSASSA-PKCS1-v1_5' },
    key,
    signature,
    signed,
  );
}
