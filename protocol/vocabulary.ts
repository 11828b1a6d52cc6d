// The names the app and the server must agree on: the company's record collections, the members'
// roles and the settings keys that belong to the user rather than to the company.

/** The record collections of a company, always handled in this order. */
export const SYNCED_COLLECTIONS = [
  'clients',
  'reports',
  'templates',
  'planned',
  'memo',
  'catalog',
  'quotes',
  'requests',
] as const;
export type SyncedCollection = (typeof SYNCED_COLLECTIONS)[number];

export function isSyncedCollection(name: string): name is SyncedCollection {
  return (SYNCED_COLLECTIONS as readonly string[]).includes(name);
}

/** The members' roles, as stored in users/{uid}.role and invites/{email}.role. */
export const ROLE = {
  superadmin: 'superadmin',
  admin: 'admin',
  technician: 'technicien',
} as const;
export type Role = (typeof ROLE)[keyof typeof ROLE];
export const ROLES: readonly Role[] = [ROLE.superadmin, ROLE.admin, ROLE.technician];
/** Roles that may change the company's settings and manage its members. */
export const ADMIN_ROLES: readonly Role[] = [ROLE.superadmin, ROLE.admin];

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

export function isAdminRole(role: unknown): boolean {
  return typeof role === 'string' && (ADMIN_ROLES as readonly string[]).includes(role);
}

/** Settings keys of the user, not of the company ("techName" travels as the user's `name`). */
export const USER_PREF_KEYS = [
  'techName',
  'darkMode',
  'lockEnabled',
  'lockMinutes',
  'onboardingDone',
  'homeWidgets',
  'counter',
  'quoteCounter',
] as const;
export type UserPrefKey = (typeof USER_PREF_KEYS)[number];

export function isUserPrefKey(key: string): key is UserPrefKey {
  return (USER_PREF_KEYS as readonly string[]).includes(key);
}
