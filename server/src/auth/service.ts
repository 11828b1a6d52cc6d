/*
 * Runs accounts and sessions: sign-up, sign-in, refresh, mailed one-time links, and resolving
 * access tokens to callers. E-mails and passwords from request bodies are checked by
 * normalizeEmail and passwordOf before use. Password checks are bracketed by the guard: before,
 * the scrypt comparison, then failed or succeeded. Successful entries end in session, which signs
 * the access token. Refresh and link tokens reach the store only as sha256 digests, and a link is
 * consumed through useActionCode before the change it allows is written.
 */
import crypto from 'node:crypto';
import {
  GENERATED_ID_ALPHABET,
  ID_TOKEN_LIFETIME_S,
  LIMITS,
  PAGES,
  type AuthSession,
} from '../../../protocol';
import type { AccountStore, Account, ThrottleStore } from '../db/store';
import { ApiError } from '../errors';
import type { Mailer } from '../mail';
import { dummyHash, hashPassword, verifyPassword } from './passwords';
import { SignInGuard, Throttle } from './throttle';
import { randomToken, sha256, TokenSigner } from './tokens';

/** Who calls, resolved from a valid access token and the account as it is now. */
export interface AuthInfo {
  uid: string;
  email: string;
  emailVerified: boolean;
  /** Seconds since the epoch of the last password sign-in. */
  authTime: number;
  sessionId: string;
}

/**
 * The reset mail promises one hour in its text, so the two change together.
 */
const RESET_LIFETIME_MS = 60 * 60 * 1000;
/**
 * With a queue of 100 and one check per second, the last one admitted to a full lane waits about
 * 100 seconds.
 */
const IP_PACE_MS = 1000;
/** Attempts of one address that may wait their turn; more are refused until the queue shortens. */
const IP_QUEUE_MAX = 100;
const VERIFY_LIFETIME_MS = 3 * 24 * 60 * 60 * 1000;
const EMAIL_RE = /^[^\s@"<>()[\]\\,;:]+@[^\s@"<>()[\]\\,;:]+\.[^\s@"<>()[\]\\,;:]+$/;

export function generateId(length: number): string {
  const bytes = crypto.randomBytes(length);
  let s = '';
  for (let i = 0; i < length; i++) s += GENERATED_ID_ALPHABET[bytes[i] % GENERATED_ID_ALPHABET.length];
  return s;
}

/** Trimmed, lower-case e-mail, or "auth/invalid-email". */
export function normalizeEmail(v: unknown): string {
  const e = typeof v === 'string' ? v.trim().toLowerCase() : '';
  if (e.length === 0 || e.length > LIMITS.maxEmailLength || !EMAIL_RE.test(e))
    throw new ApiError('auth/invalid-email', 'Adresse e-mail invalide.');
  return e;
}

/**
 * forNew separates choosing a password from presenting one: "abc" is refused at sign-up when the
 * minimum is 6, but at sign-in it goes on to the comparison. A missing password at sign-in gets
 * the same answer as a wrong one. Nothing is trimmed, so spaces count.
 */
function passwordOf(v: unknown, forNew: boolean): string {
  if (typeof v !== 'string' || v.length === 0) {
    if (forNew) throw new ApiError('auth/weak-password', 'Mot de passe trop faible (6 caractères minimum).');
    throw new ApiError('auth/invalid-credential', 'E-mail ou mot de passe incorrect.');
  }
  // Bounds the input before it reaches scrypt, for new and existing passwords alike.
  if (v.length > LIMITS.maxPasswordLength) throw new ApiError('invalid-argument', 'Mot de passe trop long.');
  // The message spells out 6, so it must follow LIMITS.minPasswordLength.
  if (forNew && v.length < LIMITS.minPasswordLength)
    throw new ApiError('auth/weak-password', 'Mot de passe trop faible (6 caractères minimum).');
  return v;
}

const tooMany = () =>
  new ApiError('auth/too-many-requests', 'Trop de tentatives, réessayez dans quelques minutes.');
const badCredential = () => new ApiError('auth/invalid-credential', 'E-mail ou mot de passe incorrect.');

/**
 * Counts, accounts, sessions and codes go through the injected stores; the guard's lanes of
 * waiting checks are held by this process alone.
 */
export class AuthService {
  /** Wrong passwords slow their source down; they never lock the account. */
  private readonly guard: SignInGuard;
  private readonly signUpByIp: Throttle;
  private readonly mailByEmail: Throttle;

  constructor(
    private readonly accounts: AccountStore,
    private readonly signer: TokenSigner,
    private readonly mailer: Mailer,
    private readonly publicUrl: () => string,
    throttles: ThrottleStore,
  ) {
    // The counts live in the store: every process of a shared database sees the same.
    this.guard = new SignInGuard({ paceMs: IP_PACE_MS, queueMax: IP_QUEUE_MAX, store: throttles });
    this.signUpByIp = new Throttle(throttles, 'signup-ip', 30, 60 * 60 * 1000);
    // Keys start with "reset:" or "verify:", so each kind of mail has its own five per hour for an
    // address.
    this.mailByEmail = new Throttle(throttles, 'mail-email', 5, 60 * 60 * 1000);
  }

  /**
   * Writes nothing to the store. authTime is a parameter, not the clock, so that a refresh does
   * not pass for a fresh password entry.
   */
  private async session(
    account: Account,
    sessionId: string,
    authTime: number,
    refreshToken: string,
  ): Promise<AuthSession> {
    const idToken = await this.signer.sign({
      uid: account.uid,
      email: account.email,
      emailVerified: account.emailVerified,
      authTime,
      sessionId,
    });
    return {
      idToken,
      refreshToken,
      expiresIn: ID_TOKEN_LIFETIME_S,
      user: { uid: account.uid, email: account.email, emailVerified: account.emailVerified },
    };
  }

  private async newSession(account: Account): Promise<AuthSession> {
    // The session is stored before the token is signed, because verifyIdToken looks up the id
    // found in the claims.
    const id = randomToken(16);
    const refreshToken = randomToken(32);
    // Seconds, whereas createdAt below is in milliseconds.
    const authTime = Math.floor(Date.now() / 1000);
    await this.accounts.createSession(
      { id, uid: account.uid, authTime, createdAt: Date.now() },
      sha256(refreshToken),
    );
    return this.session(account, id, authTime, refreshToken);
  }

  async signUp(body: { email?: unknown; password?: unknown }, ip: string): Promise<AuthSession> {
    const email = normalizeEmail(body.email);
    const password = passwordOf(body.password, true);
    if (await this.signUpByIp.blocked(ip)) throw tooMany();
    // Counted once the input is well formed but before the lookup: malformed requests cost
    // nothing, attempts on a taken e-mail do.
    await this.signUpByIp.hit(ip);
    // Spares the scrypt work for an address already taken. It does not settle a race; the result
    // of create does, since another sign-up may take the address while this one hashes.
    if (await this.accounts.byEmail(email))
      throw new ApiError(
        'auth/email-already-in-use',
        'Un compte existe déjà avec cet e-mail : connectez-vous.',
      );
    const account: Account = {
      uid: generateId(28),
      email,
      passwordHash: await hashPassword(password),
      emailVerified: false,
      disabled: false,
      createdAt: Date.now(),
    };
    if (!(await this.accounts.create(account)))
      throw new ApiError(
        'auth/email-already-in-use',
        'Un compte existe déjà avec cet e-mail : connectez-vous.',
      );
    // The account exists by now, so a mail failure is only logged. Throwing would show an error to
    // a client whose retry then meets "already in use".
    await this.mailVerification(account).catch((e) =>
      console.error(`Envoi du courriel de confirmation impossible : ${String(e)}`),
    );
    return this.newSession(account);
  }

  async signIn(body: { email?: unknown; password?: unknown }, ip: string): Promise<AuthSession> {
    const email = normalizeEmail(body.email);
    const password = passwordOf(body.password, false);
    // Comes before the scrypt work, so a check that waits or is refused has cost no hashing yet.
    await this.guard.before(ip, email, tooMany);
    const account = await this.accounts.byEmail(email);
    const ok = await verifyPassword(password, account?.passwordHash ?? (await dummyHash()));
    // Unknown address and wrong password share one branch: both count as failures and give the
    // same error.
    if (!account || !ok) {
      await this.guard.failed(ip, email);
      throw badCredential();
    }
    await this.guard.succeeded(ip, email);
    // Tested after the password, so only a caller who knows it learns that the account is
    // disabled.
    if (account.disabled) throw new ApiError('auth/user-disabled', 'Ce compte est désactivé.');
    return this.newSession(account);
  }

  async refresh(body: { refreshToken?: unknown }): Promise<AuthSession> {
    const token = typeof body.refreshToken === 'string' ? body.refreshToken : '';
    const s = token ? await this.accounts.sessionByRefreshHash(sha256(token)) : null;
    // A missing token, a non-string and an unknown one all end here with the same answer.
    if (!s) throw new ApiError('unauthenticated', 'Session expirée : reconnectez-vous.');
    const account = await this.accounts.byUid(s.uid);
    if (!account) throw new ApiError('unauthenticated', 'Session expirée : reconnectez-vous.');
    if (account.disabled) throw new ApiError('auth/user-disabled', 'Ce compte est désactivé.');
    await this.accounts.touchSession(s.id);
    // The refresh token is handed back unchanged and authTime stays that of the session, so
    // refreshing never makes a sign-in look recent.
    return this.session(account, s.id, s.authTime, token);
  }

  /**
   * Resolves quietly for a missing or unknown token, so it can be repeated. Access tokens of the
   * session stop working too, since verifyIdToken requires the session to exist.
   */
  async signOut(body: { refreshToken?: unknown }): Promise<void> {
    const token = typeof body.refreshToken === 'string' ? body.refreshToken : '';
    if (!token) return;
    const s = await this.accounts.sessionByRefreshHash(sha256(token));
    if (s) await this.accounts.deleteSession(s.id);
  }

  /**
   * Proves the password again inside the existing session: the id stays, authTime moves to now.
   * Failures go to the same counts as signIn, under the same address and e-mail.
   */
  async reauthenticate(auth: AuthInfo, body: { password?: unknown }, ip: string): Promise<AuthSession> {
    const password = passwordOf(body.password, false);
    await this.guard.before(ip, auth.email, tooMany);
    const account = await this.accounts.byUid(auth.uid);
    const s = await this.accounts.sessionById(auth.sessionId);
    if (!account || !s) throw new ApiError('unauthenticated', 'Session expirée : reconnectez-vous.');
    if (!(await verifyPassword(password, account.passwordHash))) {
      await this.guard.failed(ip, auth.email);
      throw new ApiError('auth/wrong-password', 'Mot de passe incorrect.');
    }
    await this.guard.succeeded(ip, auth.email);
    const authTime = Math.floor(Date.now() / 1000);
    // refresh signs with the session's stored authTime, so the new time must go to the store and
    // not just into this token.
    await this.accounts.touchSession(s.id, authTime);
    // The refresh token is not stored in the clear: the client keeps the one it has.
    const session = await this.session(account, s.id, authTime, '');
    return session;
  }

  /**
   * Always succeeds for a well-formed address, so the answer tells nothing about accounts: it is
   * given before the account is even looked up, and the link is made and mailed afterwards.
   */
  async sendPasswordReset(body: { email?: unknown }): Promise<void> {
    const email = normalizeEmail(body.email);
    if (await this.mailByEmail.blocked(`reset:${email}`)) throw tooMany();
    // Counted whether or not the account exists, so the sixth request within an hour is refused
    // alike for known and unknown addresses.
    await this.mailByEmail.hit(`reset:${email}`);
    setImmediate(() => {
      // Nobody awaits this promise, so its failure must be caught here; by default an unhandled
      // rejection ends a Node process.
      this.mailReset(email).catch((e) =>
        console.error(`Envoi du courriel de réinitialisation impossible : ${String(e)}`),
      );
    });
  }

  private async mailReset(email: string): Promise<void> {
    const account = await this.accounts.byEmail(email);
    if (!account) return;
    const token = randomToken(32);
    // Stored before the mail leaves, so the link has its code on arrival. If sending fails, the
    // code stays unused until it expires.
    await this.accounts.createActionCode(sha256(token), {
      kind: 'reset',
      uid: account.uid,
      email,
      expiresAt: Date.now() + RESET_LIFETIME_MS,
      usedAt: null,
    });
    await this.mailer.send({
      to: email,
      subject: 'Réinitialisation de votre mot de passe Korvantis',
      text:
        'Bonjour,\n\n' +
        'Pour choisir un nouveau mot de passe pour votre compte Korvantis (' +
        email +
        '), ouvrez ce lien dans l’heure :\n\n' +
        `${this.publicUrl()}${PAGES.resetPassword}?token=${token}\n\n` +
        'Le lien ne sert qu’une fois. Si vous n’avez rien demandé, ignorez ce message : votre mot de passe reste le même.\n',
    });
  }

  /** The account a reset token belongs to, or an error when it is unknown, used or expired. */
  async checkResetToken(token: unknown): Promise<{ email: string }> {
    const code = typeof token === 'string' && token ? await this.accounts.actionCode(sha256(token)) : null;
    // The kind test keeps a confirmation link, which lives three days, from resetting a password.
    if (!code || code.kind !== 'reset' || code.usedAt !== null)
      throw new ApiError('auth/invalid-action-code', 'Ce lien n’est plus valable : demandez-en un nouveau.');
    if (code.expiresAt < Date.now())
      throw new ApiError('auth/expired-action-code', 'Ce lien a expiré : demandez-en un nouveau.');
    // Nothing is consumed, so a link can be checked first and used afterwards.
    return { email: code.email };
  }

  async resetPassword(body: { token?: unknown; password?: unknown }): Promise<void> {
    // Must come first: the cast and the non-null assertion below rely on a non-empty string whose
    // code was found.
    await this.checkResetToken(body.token);
    // A weak password is refused before the link is consumed, so the same link can be tried again.
    const password = passwordOf(body.password, true);
    const hash = sha256(body.token as string);
    const code = (await this.accounts.actionCode(hash))!;
    const passwordHash = await hashPassword(password);
    // Hashing takes time, and another request may use the link meanwhile. This result decides
    // which one sets the password.
    if (!(await this.accounts.useActionCode(hash, Date.now())))
      throw new ApiError('auth/invalid-action-code', 'Ce lien n’est plus valable : demandez-en un nouveau.');
    await this.accounts.setPassword(code.uid, passwordHash);
    // Every other reset link of the account ends with this one.
    await this.accounts.useActionCodesOf(code.uid, 'reset', Date.now());
    // Opening the mailed link proves the address; older sessions end with the old password.
    await this.accounts.setEmailVerified(code.uid, true);
    // Access tokens of those sessions fail from here on as well. No new session is opened: the
    // user signs in with the new password.
    await this.accounts.deleteSessionsOf(code.uid);
    // Clears only the account-wide count; those of the address and of the pair remain.
    await this.guard.forgive(code.email);
  }

  async sendEmailVerification(auth: AuthInfo): Promise<void> {
    const account = await this.accounts.byUid(auth.uid);
    if (!account) throw new ApiError('unauthenticated', 'Session expirée : reconnectez-vous.');
    if (account.emailVerified) return;
    // Only the test is here; the hit is in mailVerification. The mail sent at sign-up is thus the
    // first of five, leaving four resends in that hour.
    if (await this.mailByEmail.blocked(`verify:${account.email}`)) throw tooMany();
    await this.mailVerification(account);
  }

  private async mailVerification(account: Account): Promise<void> {
    // Counted before sending, so failed sends use up the allowance too.
    await this.mailByEmail.hit(`verify:${account.email}`);
    const token = randomToken(32);
    await this.accounts.createActionCode(sha256(token), {
      kind: 'verify',
      uid: account.uid,
      email: account.email,
      expiresAt: Date.now() + VERIFY_LIFETIME_MS,
      usedAt: null,
    });
    await this.mailer.send({
      to: account.email,
      subject: 'Confirmez votre adresse e-mail Korvantis',
      text:
        'Bonjour,\n\n' +
        'Pour confirmer l’adresse e-mail de votre compte Korvantis, ouvrez ce lien :\n\n' +
        `${this.publicUrl()}${PAGES.confirmEmail}?token=${token}\n\n` +
        'Si vous n’avez pas créé de compte, ignorez ce message.\n',
    });
  }

  /**
   * Takes no signed-in caller: the token alone names the account, so the link also works in
   * another browser.
   */
  async confirmEmail(body: { token?: unknown }): Promise<{ email: string }> {
    const token = typeof body.token === 'string' ? body.token : '';
    const hash = token ? sha256(token) : '';
    const code = hash ? await this.accounts.actionCode(hash) : null;
    if (!code || code.kind !== 'verify' || code.usedAt !== null)
      throw new ApiError('auth/invalid-action-code', 'Ce lien n’est plus valable.');
    if (code.expiresAt < Date.now())
      throw new ApiError(
        'auth/expired-action-code',
        'Ce lien a expiré : demandez un nouvel e-mail de confirmation.',
      );
    const account = await this.accounts.byUid(code.uid);
    // A code confirms only the address it was mailed to; if the account now has another, the link
    // is refused.
    if (!account || account.email !== code.email)
      throw new ApiError('auth/invalid-action-code', 'Ce lien n’est plus valable.');
    // Of two simultaneous clicks, the one for which this returns false gets the error.
    if (!(await this.accounts.useActionCode(hash, Date.now())))
      throw new ApiError('auth/invalid-action-code', 'Ce lien n’est plus valable.');
    await this.accounts.setEmailVerified(code.uid, true);
    return { email: code.email };
  }

  /** The caller behind an access token: valid signature, not expired, session and account alive. */
  async verifyIdToken(token: string): Promise<AuthInfo | null> {
    const claims = await this.signer.verify(token);
    if (!claims) return null;
    // Looked up on each call, so signing out or disabling an account takes effect before the token
    // expires.
    const [account, session] = await Promise.all([
      this.accounts.byUid(claims.uid),
      this.accounts.sessionById(claims.sessionId),
    ]);
    if (!account || account.disabled || !session || session.uid !== account.uid) return null;
    // email and emailVerified come from the account, so a token signed before confirmation already
    // reports true. authTime comes from the claims: after reauthenticate, only the new token
    // carries the new time.
    return {
      uid: account.uid,
      email: account.email,
      emailVerified: account.emailVerified,
      authTime: claims.authTime,
      sessionId: claims.sessionId,
    };
  }
}
