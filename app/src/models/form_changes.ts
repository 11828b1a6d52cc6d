// What a form changed. A form works on values copied from a record when it opened; at save only the
// values the user changed go into the record as the store holds it then, so another member's change
// of the other fields, received meanwhile, is kept.

/** Equal form values: dates by their time, lists element by element, anything else by identity. */
export function sameFormValue(a: unknown, b: unknown): boolean {
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((x, i) => sameFormValue(x, b[i]));
  }
  return Object.is(a, b);
}

/** Whether the user changed a field of the form; every field counts as changed for a new record (`opened` null). */
export function formChanged<T extends object>(opened: T | null, form: T): (key: keyof T) => boolean {
  return (key) => opened === null || !sameFormValue(opened[key], form[key]);
}

/** The fields of `form` the user changed since it opened (all of them for a new record). */
export function changedFields<T extends object>(opened: T | null, form: T): Partial<T> {
  const changed = formChanged(opened, form);
  const out: Partial<T> = {};
  for (const key of Object.keys(form) as (keyof T)[]) if (changed(key)) out[key] = form[key];
  return out;
}
