// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { cleanup, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { cloud, Member } from '../../../cloud/cloud';
import { CatalogItem, PartRequest } from '../../../models/catalog';
import { store } from '../../../store/store';
import { buildTheme } from '../../../theme';
import { MoreScreen, type MoreLinks } from './more_screen';

const links: MoreLinks = {
  search: vi.fn(),
  members: vi.fn(),
  developerSpace: vi.fn(),
  templates: vi.fn(),
  catalog: vi.fn(),
  quotes: vi.fn(),
  requests: vi.fn(),
  onboarding: vi.fn(),
  machineFields: vi.fn(),
};

beforeEach(() => {
  // The user is a getter, so it is spied on as one; restoreAllMocks puts the real one back after
  // each test.
  vi.spyOn(cloud, 'user', 'get').mockReturnValue({ email: 'yann@exemple.fr' } as never);
  // The store and the cloud are shared objects, so each test starts by emptying the store and then
  // setting what the cards depend on. By default 'me' is also the company's owner.
  store.clear();
  store.uid = 'me';
  cloud.companyOwnerUid = 'me';
  store.settings.stockEnabled = false;
  store.settings.quotesEnabled = false;
  const request = (id: string, techUid: string, status = 'demandee') =>
    new PartRequest({ id, techUid, techName: '', clientId: '', reportId: null, status });
  // Two open requests, one of them from another user, and one delivered. A technician therefore
  // counts 1 (his own open one) while an administrator counts 2.
  store.requests = [request('a', 'me'), request('b', 'other'), request('c', 'me', 'livree')];
  // Below its threshold: counted only while stock management is on.
  store.catalog = [new CatalogItem({ id: 'k', name: 'Filtre', stockVan: 0, stockShop: 0, minStock: 2 })];
  cloud.members = [new Member('me', 'Yann', 'y@x.fr', 'technicien', false, null)];
  cloud.invites = [];
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Returns the cards' titles in document order: among the buttons, it keeps those that are card
 * action areas, and takes the first element with text inside each.
 */
function cardTitles(): string[] {
  return screen
    .getAllByRole('button')
    .filter((b) => b.classList.contains('MuiCardActionArea-root'))
    .map((b) => within(b).getAllByText(/./)[0].textContent!);
}

describe('what the Plus tab shows by role', () => {
  test.each([
    [
      'technicien',
      ['Recherche et mémo des pannes', 'Catalogue produits', 'Demandes de pièces'],
      ['Mon compte'],
      ['Zone sensible', 'Entreprise et PDF', 'Préfixe de numérotation'],
      '1 en cours · demandes au bureau',
    ],
    [
      'admin',
      [
        'Recherche et mémo des pannes',
        'Utilisateurs',
        'Modèles de rapports',
        'Catalogue produits',
        'Demandes de pièces',
        'Champs de la fiche machine',
      ],
      [
        'Mon compte',
        'Entreprise et PDF',
        'Préfixe de numérotation',
        'Ajoutez les informations propres à votre métier',
      ],
      ['Zone sensible'],
      '2 en cours · demandes au bureau',
    ],
    [
      'superadmin',
      [
        'Recherche et mémo des pannes',
        'Utilisateurs',
        'Modèles de rapports',
        'Catalogue produits',
        'Demandes de pièces',
        'Champs de la fiche machine',
      ],
      ['Zone sensible', 'Entreprise et PDF'],
      ['Mon compte'],
      '2 en cours · demandes au bureau',
    ],
    // A super admin the creator invited manages the members, not the company's removal.
    [
      'superadmin invited',
      [
        'Recherche et mémo des pannes',
        'Utilisateurs',
        'Modèles de rapports',
        'Catalogue produits',
        'Demandes de pièces',
        'Champs de la fiche machine',
      ],
      ['Entreprise et PDF'],
      ['Zone sensible', "Supprimer l'entreprise et toutes ses données"],
      '2 en cours · demandes au bureau',
    ],
  ])('%s', (who, cards, shown, hidden, requests) => {
    // The first word is the role, the rest only tells the cases apart: 'superadmin invited' runs
    // as 'superadmin'.
    const role = who.split(' ')[0];
    // With another owner, 'me' is no longer the creator, which is what hides the removal section
    // from this super admin.
    if (who.endsWith('invited')) cloud.companyOwnerUid = 'boss';
    store.role = role;
    render(
      <ThemeProvider theme={buildTheme('light')}>
        <MoreScreen links={links} />
      </ThemeProvider>,
    );
    // Compares the whole list, so an extra card, a missing one or a changed order fails, not just
    // an absent title.
    expect(cardTitles()).toEqual(cards);
    // getByText also throws when a text appears twice, so each of these must be on the screen
    // exactly once.
    for (const t of shown) expect(screen.getByText(t)).toBeTruthy();
    for (const t of hidden) expect(screen.queryByText(t)).toBeNull();
    expect(screen.getByText(requests)).toBeTruthy();
    // The product is under its threshold, but with stock management off the card gives only the
    // number of articles.
    expect(screen.getByText('1 article(s)')).toBeTruthy();
  });

  test('flags and settings bring their cards: developer space, quotes, stock with its count', () => {
    // A plain technician, so that the added cards come from the flags and not from the role.
    store.role = 'technicien';
    store.settings.quotesEnabled = true;
    store.settings.stockEnabled = true;
    cloud.isDev = true;
    try {
      render(
        <ThemeProvider theme={buildTheme('light')}>
          <MoreScreen links={{ ...links, requests: null }} />
        </ThemeProvider>,
      );
      // The parts requests card is gone because its link is null, and the catalogue card has
      // changed its title with stock management on.
      expect(cardTitles()).toEqual([
        'Recherche et mémo des pannes',
        'Espace développeur',
        'Catalogue et stock',
        'Devis',
      ]);
      // Van and workshop stock are both 0 against a minimum of 2, hence one article to order.
      expect(screen.getByText('1 article(s) · 1 à commander')).toBeTruthy();
    } finally {
      // The setup before each test does not reset this flag, so it is put back even when an
      // assertion throws; otherwise it would leak into later tests.
      cloud.isDev = false;
    }
  });
});
