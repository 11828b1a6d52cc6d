// The company's people as the cloud documents give them: members (users/{uid}) and pending
// invitations (invites/{email}).
import type { Fields } from '../../../protocol';
import { ROLE } from '../../../protocol';

export class Member {
  constructor(
    readonly uid: string,
    readonly name: string,
    readonly email: string,
    readonly role: string,
    readonly disabled: boolean,
    /** ARGB; null for the automatic planning colour. */
    readonly color: number | null,
  ) {}

  static fromDoc(id: string, data: Fields | undefined): Member {
    const d = data ?? {};
    const text = (v: unknown, def: string) => (typeof v === 'string' ? v : def);
    const color = typeof d.color === 'number' && Number.isFinite(d.color) ? Math.trunc(d.color) : null;
    return new Member(
      id,
      text(d.name, ''),
      text(d.email, ''),
      text(d.role, ROLE.technician),
      d.disabled === true,
      color,
    );
  }
}

export class Invite {
  constructor(
    /** Lower case: the document id. */
    readonly email: string,
    readonly name: string,
    readonly role: string,
  ) {}

  static fromDoc(id: string, data: Fields | undefined): Invite {
    const d = data ?? {};
    return new Invite(
      id,
      typeof d.name === 'string' ? d.name : '',
      typeof d.role === 'string' ? d.role : ROLE.technician,
    );
  }
}

/** Plain character-code order (upper case before lower case). */
export function byName(a: Member, b: Member): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

/** The role labels of the settings and members screens, in this order. */
export const roleLabels: ReadonlyMap<string, string> = new Map([
  [ROLE.superadmin, 'Super admin'],
  [ROLE.admin, 'Administrateur'],
  [ROLE.technician, 'Technicien'],
]);

export function roleLabel(role: string): string {
  return roleLabels.get(role) ?? role;
}
