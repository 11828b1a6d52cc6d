// Accounts, the company and its members: sign-in and sign-up, company creation, invitations, roles,
// access, the callable functions, re-authentication and the removals that ask for it.
import type { JsonValue } from '../../../protocol';
import { ROLE } from '../../../protocol';
import {
  BackendError,
  FunctionsError,
  deleteDoc,
  deleteField,
  getDoc,
  serverTimestamp,
  updateDoc,
  WriteBatch,
} from '../platform/backend';
import type { Cloud } from './cloud';
import { CloudError } from './errors';
import { schedulePush } from './push';
import { APP_BUILD } from './release';
import { attach, detach, signOut } from './session';

export async function signIn(c: Cloud, email: string, password: string): Promise<void> {
  await c.auth.signIn(email.trim(), password);
}

export async function signUp(c: Cloud, email: string, password: string): Promise<void> {
  await c.auth.signUp(email.trim(), password);
}

export async function resetPassword(c: Cloud, email: string): Promise<void> {
  await c.auth.sendPasswordResetEmail(email.trim());
}

export async function createCompany(
  c: Cloud,
  companyName: string,
  userName: string,
  address: string,
  siret: string,
): Promise<void> {
  const user = c.user;
  if (!user) throw new CloudError('not-signed-in', 'aucun utilisateur connecté');
  const gen = c.authGen;
  const db = c.firestore;
  const companyRef = db.collection('companies').doc();
  const userRef = db.doc(`users/${user.uid}`);
  // One commit: a company never stays without its owner, nor an owner without his company.
  await new WriteBatch(db)
    .set(companyRef, {
      name: companyName,
      ownerUid: user.uid,
      createdAt: serverTimestamp(),
      siret,
      termsAcceptedAt: serverTimestamp(),
      v: APP_BUILD,
      settings: { companyName, companyAddress: address, companySiret: siret },
    })
    .set(userRef, {
      companyId: companyRef.id,
      role: ROLE.superadmin,
      name: userName,
      email: (user.email ?? '').toLowerCase(),
      disabled: false,
      createdAt: serverTimestamp(),
    })
    .commit();
  const snap = await getDoc(userRef);
  if (gen !== c.authGen || c.user !== user) return;
  detach(c);
  attach(c, snap, userName);
}

/** Calls a server function; its refusal becomes a `CloudError` of its code with the server's text. */
export async function callFunction(
  c: Cloud,
  name: string,
  data?: JsonValue,
): Promise<Record<string, JsonValue>> {
  let result: JsonValue;
  try {
    result = (await c.backendOf().functions.httpsCallable(name)(data ?? {})).data;
  } catch (e) {
    if (e instanceof FunctionsError) throw new CloudError(e.code, e.message || e.code);
    throw e;
  }
  if (typeof result === 'object' && result !== null && !Array.isArray(result)) return structuredClone(result);
  return { result };
}

export async function invite(c: Cloud, email: string, name: string, role: string): Promise<void> {
  await callFunction(c, 'inviteUser', { email: email.trim().toLowerCase(), name: name.trim(), role });
}

export async function cancelInvite(c: Cloud, email: string): Promise<void> {
  const id = c.invites.find((i) => i.email === email)?.id ?? email;
  await deleteDoc(c.firestore.doc(`invites/${id}`));
}

/**
 * Joins the company of one invitation, in one commit: the user document as the invitation says
 * and the removal of that invitation. Choosing one refuses the others, removed afterwards (one
 * that its company cancelled meanwhile is already gone).
 */
export async function acceptInvite(c: Cloud, id: string): Promise<void> {
  const user = c.user;
  if (!user) throw new CloudError('not-signed-in', 'aucun utilisateur connecté');
  const inv = c.myInvites.find((i) => i.id === id);
  if (!inv) throw new CloudError('not-found', 'cette invitation n’existe plus');
  const gen = c.authGen;
  const db = c.firestore;
  const email = (user.email ?? '').toLowerCase();
  const userRef = db.doc(`users/${user.uid}`);
  const batch = new WriteBatch(db).set(userRef, {
    companyId: inv.companyId,
    role: inv.role,
    name: inv.name !== '' ? inv.name : email.split('@')[0],
    email,
    disabled: false,
    createdAt: serverTimestamp(),
  });
  await batch.delete(db.doc(`invites/${inv.id}`)).commit();
  const others = c.myInvites.filter((i) => i.id !== inv.id);
  for (const i of others) void deleteDoc(db.doc(`invites/${i.id}`)).catch(() => undefined);
  const snap = await getDoc(userRef);
  if (gen !== c.authGen || c.user !== user) return;
  detach(c);
  c.myInvites = [];
  attach(c, snap);
}

export async function refuseInvite(c: Cloud, id: string): Promise<void> {
  await deleteDoc(c.firestore.doc(`invites/${id}`));
  c.myInvites = c.myInvites.filter((i) => i.id !== id);
  c.notify();
}

export async function deleteMember(c: Cloud, uid: string): Promise<void> {
  await callFunction(c, 'deleteMember', { uid });
}

export async function setDisabled(c: Cloud, uid: string, disabled: boolean): Promise<void> {
  await callFunction(c, 'setUserAccess', { uid, disabled });
}

export async function setRole(c: Cloud, uid: string, role: string): Promise<void> {
  await updateDoc(c.firestore.doc(`users/${uid}`), { role });
}

export async function setColor(c: Cloud, uid: string, color: number | null): Promise<void> {
  await updateDoc(c.firestore.doc(`users/${uid}`), { color: color === null ? deleteField() : color });
}

export async function rename(c: Cloud, uid: string, name: string): Promise<void> {
  await updateDoc(c.firestore.doc(`users/${uid}`), { name });
}

const WRONG_PASSWORD = ['wrong-password', 'invalid-credential', 'invalid-login-credentials', 'user-mismatch'];

/**
 * Asks the password again. A wrong one fails with kind "wrong-password" and the marker text
 * "mot-de-passe" (callers show their own message); too many tries with the French text.
 */
export async function reauthenticate(c: Cloud, password: string, refresh = true): Promise<void> {
  const user = c.user;
  if (!user) throw new CloudError('not-signed-in', 'aucun utilisateur connecté');
  try {
    await c.auth.reauthenticate(password);
  } catch (e) {
    if (e instanceof BackendError && e.code.startsWith('auth/')) {
      const code = e.code.slice('auth/'.length);
      if (WRONG_PASSWORD.includes(code)) throw new CloudError('wrong-password', 'mot-de-passe');
      if (code === 'too-many-requests') throw new CloudError(e.code);
      throw new CloudError(e.code, e.reason || e.code);
    }
    throw e;
  }
  if (refresh) await user.getIdToken(true);
}

export async function verifyPassword(c: Cloud, password: string): Promise<boolean> {
  try {
    await reauthenticate(c, password, false);
    return true;
  } catch (e) {
    if (e instanceof CloudError && e.kind === 'wrong-password') return false;
    throw e;
  }
}

/** Re-authenticates, stops the push, calls the removal function, then signs out. */
export async function deleteWith(c: Cloud, name: string, password: string): Promise<void> {
  await reauthenticate(c, password);
  if (c.pushTimer) clearTimeout(c.pushTimer);
  c.pushTimer = null;
  const wasDone = c.initialDone;
  c.initialDone = false;
  try {
    await callFunction(c, name, {});
  } catch (e) {
    // Nothing was deleted: the edits made from now on must still reach the server.
    if (c.user && c.companyId !== null) {
      c.initialDone = wasDone;
      schedulePush(c);
    }
    throw e;
  }
  try {
    await signOut(c);
  } catch {
    await c.auth.signOut();
  }
}
