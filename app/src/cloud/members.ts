// The company's people as the cloud documents give them: members (users/{uid}) and pending
// invitations (invites/{id}).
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
    /** Lower case. */
    readonly email: string,
    readonly name: string,
    readonly role: string,
    /** The document id: the address for an address's first invitation, else a generated id. */
    readonly id: string = email,
    readonly companyId: string = '',
    /** The inviting company's name, as the invitee is shown it. */
    readonly companyName: string = '',
  ) {}

  static fromDoc(id: string, data: Fields | undefined): Invite {
    const d = data ?? {};
    const text = (v: unknown, def = '') => (typeof v === 'string' ? v : def);
    return new Invite(
      text(d.email, id),
      text(d.name),
      typeof d.role === 'string' && d.role !== '' ? d.role : ROLE.technician,
      id,
      text(d.companyId),
      text(d.companyName),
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
