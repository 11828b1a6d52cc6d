// File names made from names the user or another device chose.

/** Longest stored name the server accepts. */
export const MAX_STORED_NAME = 201;

/**
 * A plain file name: every character other than A-Z, a-z, 0-9, ".", "_" and "-" becomes one "_"; a name
 * made only of dots, or empty, becomes "fichier".
 */
export function plainFileName(name: string): string {
  const plain = plainChars(name);
  return /^\.*$/.test(plain) ? 'fichier' : plain;
}

/** Every character (not UTF-16 unit) outside A-Z, a-z, 0-9, ".", "_" and "-" becomes one "_". */
export function plainChars(name: string): string {
  return name.replace(/[^A-Za-z0-9._-]/gu, '_');
}

/** Cuts a name to `max` characters, keeping its extension (up to 10 characters) when it has one. */
export function limitName(name: string, max: number): string {
  if (name.length <= max) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 && name.length - dot <= 11 ? name.slice(dot) : '';
  return name.slice(0, max - ext.length) + ext;
}

/** "pj_" + id + "_" + the picked file's plain name, within the server's limit of 201 characters. */
export function attachmentStoredName(id: string, pickedName: string): string {
  return limitName('pj_' + id + '_' + plainChars(pickedName), MAX_STORED_NAME);
}
