// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { cloud, Member } from '../../cloud/cloud';
import { routes } from '../routes';
import { store } from '../../store/store';
import { buildTheme } from '../../theme';
import { NavigatorHost, navigator } from '../../ui/navigator';
import { _invite, avatarLetter, invitationText, memberMenu, UsersScreen } from './users_screen';

// The navigator and the spied cloud methods are module-level objects shared by all the tests, so
// an open dialog or a mocked invite would leak into the next case. The store is not reset here: a
// test that renders sets the role it depends on first.
afterEach(() => {
  cleanup();
  navigator.reset();
  vi.restoreAllMocks();
});

describe('member rows', () => {
  // The rows cover an accented first letter, the fallback to the e-mail when the name is empty,
  // and "?" when both are.
  test.each([
    [{ name: 'élise', email: 'e@x.fr' }, 'É'],
    [{ name: '', email: 'marc@x.fr' }, 'M'],
    [{ name: '', email: '' }, '?'],
  ])('%j shows %j in its avatar', (m, letter) => expect(avatarLetter(m)).toBe(letter));

  // Only the labels are compared, in order. Together the rows show that the member's own role is
  // left out and that deletion appears only once access is withdrawn.
  test.each([
    [
      { role: 'technicien', disabled: false },
      ['Passer super admin', 'Passer administrateur', "Retirer l'accès"],
    ],
    [
      { role: 'superadmin', disabled: true },
      ['Passer administrateur', 'Passer technicien', "Rendre l'accès", 'Supprimer définitivement'],
    ],
  ])('the menu of %j', (m, labels) => expect(memberMenu(m).map(([, l]) => l)).toEqual(labels));

  test('the invitation message keeps the address as typed, trimmed', () => {
    // A name of two spaces counts as no name and becomes "la personne", while the address loses
    // its outer spaces but keeps its capitals.
    expect(invitationText('  ', ' Jean.Roux@Exemple.fr ')).toBe(
      "Prévenez la personne : elle installe l'appli, touche « Créer un compte » avec l'adresse " +
        'Jean.Roux@Exemple.fr et choisit son mot de passe. Elle arrive directement dans votre entreprise.',
    );
  });
});

describe('the invitation dialog', () => {
  // _invite runs outside any component, so a mounted host must be there to draw the dialogs it
  // opens.
  function host() {
    render(
      <ThemeProvider theme={buildTheme('light')}>
        <NavigatorHost initial={() => <p>Utilisateurs</p>} />
      </ThemeProvider>,
    );
  }

  test.each([
    ['admin', ['Technicien', 'Administrateur']],
    ['superadmin', ['Technicien', 'Administrateur', 'Super admin']],
  ])('role %s chooses among %j and invites with the chosen role', async (role, roles) => {
    store.role = role;
    const invite = vi.spyOn(cloud, 'invite').mockResolvedValue();
    host();
    // The promise is dropped on purpose: it settles only when the confirmation dialog is closed,
    // which this test does not do, so awaiting it would hang.
    act(() => void _invite(() => true));
    fireEvent.change(await screen.findByLabelText('Nom et prénom'), { target: { value: ' Jean ' } });
    fireEvent.change(screen.getByLabelText('E-mail'), { target: { value: 'Jean@Exemple.fr' } });
    // A Material UI select opens on mouse down, not on click, and its options are looked up only
    // after that.
    fireEvent.mouseDown(screen.getByRole('combobox'));
    const options = await screen.findAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual(roles);
    // Index 1 is "Administrateur" in both rows, which is why 'admin' is expected below whatever
    // the inviter's role.
    fireEvent.click(options[1]);
    fireEvent.click(screen.getByRole('button', { name: 'Inviter' }));
    expect(await screen.findByText('Invitation enregistrée')).toBeTruthy();
    // The name arrives with its spaces: the dialog hands over what was typed, and only the
    // confirmation text trims it.
    expect(invite).toHaveBeenCalledWith('Jean@Exemple.fr', ' Jean ', 'admin');
  });

  test('an address without "@" invites nobody and says nothing', async () => {
    store.role = 'admin';
    const invite = vi.spyOn(cloud, 'invite').mockResolvedValue();
    host();
    let done = false;
    // The flag records that _invite has settled, so the check that nothing was sent cannot run too
    // early.
    act(() => void _invite(() => true).then(() => (done = true)));
    fireEvent.change(await screen.findByLabelText('E-mail'), { target: { value: 'jean' } });
    fireEvent.click(screen.getByRole('button', { name: 'Inviter' }));
    await waitFor(() => expect(done).toBe(true));
    expect(invite).not.toHaveBeenCalled();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});

describe('the planning colour of a member', () => {
  test.each([
    ['technicien', ['Moi']],
    ['admin', ['Moi']],
    ['superadmin', ['Autre', 'Moi']],
  ])('role %s may colour the rows of %j', (role, rows) => {
    store.role = role;
    store.uid = 'me';
    // "Moi" comes second, so the user's own avatar is the last button whether one row or two can
    // be coloured.
    cloud.members = [
      new Member('other', 'Autre', 'a@x.fr', 'technicien', false, null),
      new Member('me', 'Moi', 'm@x.fr', role, false, 0xff15803d),
    ];
    const pick = vi.fn();
    // routes.memberColor is a plain assignment that restoreAllMocks does not undo, hence the saved
    // value put back in the finally block.
    const saved = routes.memberColor;
    routes.memberColor = pick;
    try {
      render(
        <ThemeProvider theme={buildTheme('light')}>
          <UsersScreen />
        </ThemeProvider>,
      );
      // Avatars that cannot be tapped are drawn as div elements, so the search by button role
      // leaves them out.
      const avatars = screen.getAllByRole('button', { name: 'Couleur dans le planning' });
      expect(avatars.map((a) => a.textContent)).toEqual(rows.map((r) => r[0]));
      fireEvent.click(avatars[avatars.length - 1]);
      expect(pick).toHaveBeenCalledWith(expect.anything(), cloud.members[1]);
    } finally {
      routes.memberColor = saved;
      cloud.members = [];
    }
  });
});

describe('the member menu', () => {
  // The creator gets no menu on his own row, so two remain; the other super admin has none on his
  // own row nor on the creator's, so one remains.
  test.each([
    ['the creator', 'boss', ['Menu de Autre', 'Menu de Moi']],
    ['a super admin he invited', 'me', ['Menu de Autre']],
  ])('seen by %s, only other members than the creator have a menu', (_who, me, menus) => {
    store.role = 'superadmin';
    store.uid = me;
    cloud.companyOwnerUid = 'boss';
    cloud.members = [
      new Member('boss', 'Créateur', 'b@x.fr', 'superadmin', false, null),
      new Member('other', 'Autre', 'a@x.fr', 'technicien', false, null),
      new Member('me', 'Moi', 'm@x.fr', 'superadmin', false, null),
    ];
    try {
      render(
        <ThemeProvider theme={buildTheme('light')}>
          <UsersScreen />
        </ThemeProvider>,
      );
      const shown = screen
        .queryAllByRole('button', { name: /^Menu de / })
        .map((b) => b.getAttribute('aria-label'));
      expect(shown).toEqual(menus);
    } finally {
      cloud.members = [];
      cloud.companyOwnerUid = null;
    }
  });
});
