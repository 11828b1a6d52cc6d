// The company's members and pending invitations: administrators invite, the super admin changes a
// member's role or access and removes a withdrawn member. Everything comes from the cloud's
// listeners and goes through its operations; the screen keeps nothing.
import { useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Menu from '@mui/material/Menu';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Close from '@mui/icons-material/Close';
import MoreVert from '@mui/icons-material/MoreVert';
import PersonAdd from '@mui/icons-material/PersonAdd';
import { ROLE } from '../../../../protocol';
import { cloud, type Invite, type Member } from '../../cloud/cloud';
import { roleLabel, roleLabels } from '../../cloud/members';
import { cssColor, techColorIn } from '../../services/planning';
import { showSnack } from '../../services/snacks';
import { store } from '../../store/store';
import { Tag } from '../../theme';
import { AppDialog, showDialog } from '../../ui/dialogs';
import { useListenable } from '../../ui/listen';
import { useMaybePage } from '../../ui/navigator';
import { Scaffold } from '../../ui/scaffold';
import { routes } from '../routes';
import { DANGER } from './removal';
import { userText } from '../../services/user_text';

/** The first character of the name, else of the e-mail, in upper case; "?" without either. */
export function avatarLetter(m: Pick<Member, 'name' | 'email'>): string {
  // An empty string is a real case for the name, so it is compared explicitly before falling back
  // to the e-mail.
  const source = m.name !== '' ? m.name : m.email;
  // Spreading the string splits it by code point, so a first character stored as two UTF-16 units
  // stays whole, where source[0] would cut it in half.
  return source === '' ? '?' : [...source][0].toUpperCase();
}

/** The member menu's entries: the other roles, the access toggle, then removal once withdrawn. */
export function memberMenu(m: Pick<Member, 'role' | 'disabled'>): [key: string, label: string][] {
  // Role keys share one list with 'toggle' and 'delete'. MemberMenu handles those two by name and
  // passes any other key to setRole, so a new action needs its own branch there.
  const out: [string, string][] = [];
  // The order is that of roleLabels. For a technician, "Administrateur" becomes "Passer
  // administrateur" and his own role gives no entry.
  for (const [role, label] of roleLabels)
    if (role !== m.role) out.push([role, 'Passer ' + label.toLowerCase()]);
  out.push(['toggle', m.disabled ? "Rendre l'accès" : "Retirer l'accès"]);
  // Deletion takes two steps: access has to be withdrawn first, and only then does the menu offer
  // the removal.
  if (m.disabled) out.push(['delete', 'Supprimer définitivement']);
  return out;
}

/** The message after an invitation: the name and the address as typed (trimmed). */
export function invitationText(name: string, email: string): string {
  // A name made only of spaces counts as absent, so the sentence reads "Prévenez la personne"
  // instead of leaving a gap.
  const who = name.trim() === '' ? 'la personne' : name.trim();
  return (
    `Prévenez ${who} : elle installe l'appli, touche « Créer un compte » avec l'adresse ${email.trim()}` +
    ' et choisit son mot de passe. Elle arrive directement dans votre entreprise.'
  );
}

/**
 * Waits for the user's answer and deletes nothing itself; the caller does that after checking the
 * member again.
 */
async function confirmDelete(m: Member): Promise<boolean> {
  const ok = await showDialog<boolean>((close) => (
    <AppDialog aria-labelledby="member-delete-title">
      <DialogTitle id="member-delete-title">{`Supprimer ${m.name !== '' ? m.name : m.email} ?`}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Son compte est supprimé définitivement : il disparaît de la liste et ne pourra plus se connecter.
          Ses rapports sont conservés, avec son nom.
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close(false)}>Annuler</Button>
        <Button
          variant="contained"
          sx={{ bgcolor: DANGER, '&:hover': { bgcolor: DANGER } }}
          onClick={() => close(true)}
        >
          Supprimer
        </Button>
      </DialogActions>
    </AppDialog>
  ));
  // Only the "Supprimer" button gives true. "Annuler" gives false, and a dialog closed without a
  // value also counts as a refusal.
  return ok === true;
}

/**
 * The shown callback is asked after each wait, not once at the start, because the user may leave
 * the page while an operation or the dialog is pending.
 */
function MemberMenu({ member, shown }: { member: Member; shown: () => boolean }) {
  // The anchor doubles as the open state: the clicked button while the menu is open, null when it
  // is closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const choose = async (key: string) => {
    // Closing comes before the first await, so the menu does not stay open behind the confirmation
    // or during the cloud call.
    setAnchor(null);
    // The listeners may have replaced the member meanwhile: act on the uid, as it stands now.
    const uid = member.uid;
    // A function rather than a value, so each call searches the list as it is at that moment,
    // including after the confirmation has been awaited.
    const current = () => cloud.members.find((x) => x.uid === uid);
    try {
      // The new value is the opposite of the latest state, not of the one drawn. If the row showed
      // disabled as false but the list now says true, this sends false and gives access back. The
      // drawn member serves only when the uid is no longer listed.
      if (key === 'toggle') await cloud.setDisabled(uid, !(current() ?? member).disabled);
      else if (key === 'delete') {
        if (!(await confirmDelete(member))) return;
        // The member can vanish while the confirmation is open. In that case no deletion is sent,
        // and the user is told why nothing happened if the page is still shown.
        if (!current()) {
          if (shown()) showSnack('Cet utilisateur a déjà quitté la liste.', 4000);
          return;
        }
        await cloud.deleteMember(uid);
      } else await cloud.setRole(uid, key);
    } catch (e) {
      // A refused toggle, deletion or role change ends here, so the promise dropped by the menu
      // item does not reject. With the page gone, the failure is not announced.
      if (shown()) showSnack('Modification impossible : ' + userText(e), 4000);
    }
  };
  return (
    <>
      <IconButton
        aria-label={`Menu de ${member.name || member.email}`}
        onClick={(e) => setAnchor(e.currentTarget)}
      >
        <MoreVert />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {memberMenu(member).map(([key, label]) => (
          <MenuItem key={key} onClick={() => void choose(key)}>
            {label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

function MemberCard({ m, shown }: { m: Member; shown: () => boolean }) {
  // The role, the uid and the member list are read while drawing, not passed as props. The card
  // depends on UsersScreen redrawing when the store or the cloud changes.
  const superAdmin = store.isSuperAdmin;
  // The super admin colours everyone, any other member his own row.
  const pick = (superAdmin || m.uid === store.uid) && routes.memberColor ? routes.memberColor : null;
  // Without a colour action the avatar is a plain div with no click handler, so it is not offered
  // as a button. A withdrawn access replaces the role tag. The menu needs three conditions: a
  // super admin is looking, the row is not his own, and it is not the company owner's.
  return (
    <Card sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }} data-testid="member-card">
      <Tooltip title="Couleur dans le planning">
        <Avatar
          component={pick ? 'button' : 'div'}
          onClick={pick ? () => pick({ isShown: shown }, m) : undefined}
          sx={{ bgcolor: cssColor(techColorIn(m.uid, cloud.members)), color: '#fff', border: 0, p: 0 }}
        >
          {avatarLetter(m)}
        </Avatar>
      </Tooltip>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
          {m.name !== '' ? m.name : m.email}
        </Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary', overflowWrap: 'anywhere' }}>
          {m.email}
        </Typography>
      </Box>
      {m.disabled ? (
        <Tag text="Accès retiré" color={DANGER} />
      ) : (
        <Tag text={roleLabel(m.role)} color={m.role === ROLE.technician ? '#1D4ED8' : '#C2410C'} />
      )}
      {superAdmin && m.uid !== store.uid && m.uid !== cloud.companyOwnerUid && (
        <MemberMenu member={m} shown={shown} />
      )}
    </Card>
  );
}

function InviteCard({ inv }: { inv: Invite }) {
  // An invitation is identified by its e-mail, which is what cancelInvite receives. A failed
  // cancellation is ignored without a message, and the card stays for as long as cloud.invites
  // contains it.
  return (
    <Card sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }} data-testid="invite-card">
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{inv.name !== '' ? inv.name : inv.email}</Typography>
        <Typography
          sx={{ fontSize: 13, color: 'text.secondary' }}
        >{`${inv.email} · ${roleLabel(inv.role)}`}</Typography>
      </Box>
      {store.isAdmin && (
        <Tooltip title="Annuler l'invitation">
          <IconButton
            aria-label="Annuler l'invitation"
            onClick={() => void cloud.cancelInvite(inv.email).catch(() => undefined)}
          >
            <Close />
          </IconButton>
        </Tooltip>
      )}
    </Card>
  );
}

/**
 * The values as typed: neither the name nor the address is trimmed before reaching _invite.
 */
interface InviteEntry {
  name: string;
  email: string;
  role: string;
}

/**
 * Closing with an entry means "Inviter"; closing with nothing means the user gave up. No field is
 * checked here, that is left to _invite.
 */
function InviteDialog({ close }: { close: (r?: InviteEntry) => void }) {
  // Each field writes a fresh copy of the whole entry with one property changed, so the other two
  // keep their values. The role starts as technician, the lowest of the choices.
  const [entry, setEntry] = useState<InviteEntry>({ name: '', email: '', role: ROLE.technician });
  const roles: [string, string][] = [
    [ROLE.technician, 'Technicien'],
    [ROLE.admin, 'Administrateur'],
  ];
  // Only a super admin can invite another one; an administrator chooses between the first two
  // roles.
  if (store.isSuperAdmin) roles.push([ROLE.superadmin, 'Super admin']);
  return (
    <AppDialog aria-labelledby="invite-title" fullWidth>
      <DialogTitle id="invite-title">Inviter un utilisateur</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: '10px', pt: '8px !important' }}>
        <TextField
          label="Nom et prénom"
          value={entry.name}
          onChange={(e) => setEntry({ ...entry, name: e.target.value })}
        />
        <TextField
          label="E-mail"
          type="email"
          value={entry.email}
          onChange={(e) => setEntry({ ...entry, email: e.target.value })}
        />
        <TextField
          select
          label="Rôle"
          value={entry.role}
          onChange={(e) => setEntry({ ...entry, role: e.target.value || ROLE.technician })}
        >
          {roles.map(([key, label]) => (
            <MenuItem key={key} value={key}>
              {label}
            </MenuItem>
          ))}
        </TextField>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close()}>Annuler</Button>
        <Button variant="contained" onClick={() => close(entry)}>
          Inviter
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

/**
 * Runs the whole invitation: ask, send, then confirm. The promise settles when the last dialog is
 * closed or at the first early exit, and failures of the cloud call are shown instead of thrown.
 */
export async function _invite(shown: () => boolean): Promise<void> {
  const entry = await showDialog<InviteEntry>((close) => <InviteDialog close={close} />);
  // An address without "@" ends the same way as a cancelled dialog, with no message. This is the
  // only test made on the address here.
  if (!entry || !entry.email.includes('@')) return;
  try {
    await cloud.invite(entry.email, entry.name, entry.role);
  } catch (e) {
    if (shown()) showSnack('Invitation impossible : ' + userText(e), 4000);
    // Leaving here keeps the confirmation from claiming an invitation that was refused.
    return;
  }
  // The invitation is already recorded at this point. If the user has left the page during the
  // call, only the confirmation is dropped, so that it does not open over another screen.
  if (!shown()) return;
  await showDialog<void>((close) => (
    <AppDialog aria-labelledby="invited-title">
      <DialogTitle id="invited-title">Invitation enregistrée</DialogTitle>
      <DialogContent>
        <DialogContentText>{invitationText(entry.name, entry.email)}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="contained" onClick={() => close()}>
          OK
        </Button>
      </DialogActions>
    </AppDialog>
  ));
}

export function UsersScreen() {
  // Both objects are read directly while drawing, so these subscriptions are what redraws the list
  // and the rights when they change. Without them the screen would keep showing the state of its
  // first drawing.
  useListenable(cloud);
  useListenable(store);
  const page = useMaybePage();
  // Outside a navigator page there is no page to ask, and the screen counts as shown. It is a
  // function so that the callers get the answer at the end of their wait.
  const shown = () => page == null || page.isShown();
  // Only administrators get the invite button. Members are keyed by uid and invitations by e-mail,
  // so a row keeps its identity, and a member's open menu, when the cloud replaces the lists.
  return (
    <Scaffold
      title="Utilisateurs"
      fab={
        store.isAdmin ? (
          <Fab variant="extended" color="primary" onClick={() => void _invite(shown)}>
            <PersonAdd sx={{ mr: 1 }} />
            Inviter
          </Fab>
        ) : undefined
      }
    >
      <Box sx={{ px: 2, pt: 2, pb: 12, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography variant="h6" sx={{ fontWeight: 800 }}>
          {cloud.companyName}
        </Typography>
        {cloud.members.map((m) => (
          <MemberCard key={m.uid} m={m} shown={shown} />
        ))}
        {cloud.invites.length > 0 && (
          <>
            <Typography variant="subtitle1" sx={{ mt: 1, fontWeight: 500 }}>
              Invitations en attente
            </Typography>
            {cloud.invites.map((inv) => (
              <InviteCard key={inv.email} inv={inv} />
            ))}
          </>
        )}
        <Typography sx={{ fontSize: 13, color: 'text.secondary', mt: 1 }}>
          Retirer l'accès d'un utilisateur conserve tous ses rapports. Une fois l'accès retiré, « Supprimer
          définitivement » (menu ⋮) l'enlève de la liste. Les rapports gardent toujours le nom du technicien
          qui est intervenu.
        </Typography>
      </Box>
    </Scaffold>
  );
}
