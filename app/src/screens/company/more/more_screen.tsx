// The "Plus" tab: the entry to every management screen, the user's and the company's settings, the
// lock, the exports, the account and the legal pages. It keeps nothing: every setting is a field of
// the store's settings record, changed in place and followed by `changed`.
import type { ComponentType, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import ChevronRight from '@mui/icons-material/ChevronRight';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import DeveloperMode from '@mui/icons-material/DeveloperMode';
import GroupOutlined from '@mui/icons-material/GroupOutlined';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import PrecisionManufacturingOutlined from '@mui/icons-material/PrecisionManufacturingOutlined';
import RequestQuoteOutlined from '@mui/icons-material/RequestQuoteOutlined';
import School from '@mui/icons-material/School';
import Search from '@mui/icons-material/Search';
import ShoppingCartOutlined from '@mui/icons-material/ShoppingCartOutlined';
import { APP_BUILD, APP_VERSION, cloud } from '../../../cloud/cloud';
import { store } from '../../../store/store';
import { useListenable } from '../../../ui/listen';
import { Scaffold } from '../../../ui/scaffold';
import { routes, type Routes } from '../../routes';
import { AccountSection, ExportSection, LegalSection, RemovalSections } from './account_sections';
import { CompanySection, ParametersSection, SecuritySection } from './settings_sections';

/**
 * A card ready to draw: `open` cannot be null here, since `cards` drops any entry whose link is
 * missing.
 */
interface NavCard {
  icon: ComponentType<SvgIconProps>;
  title: string;
  subtitle: string;
  open: () => void;
}

/** What the cards open; entries still null leave their card out. */
export type MoreLinks = Pick<
  Routes,
  | 'search'
  | 'members'
  | 'developerSpace'
  | 'templates'
  | 'catalog'
  | 'quotes'
  | 'requests'
  | 'onboarding'
  | 'machineFields'
>;

/**
 * Works out the cards afresh at each render from the store, the cloud and the links. The order of
 * the calls below is the order on screen. A card needs both its condition and its link; failing
 * either, it is left out rather than shown disabled.
 */
function cards(links: MoreLinks): NavCard[] {
  const s = store.settings;
  const admin = store.isAdmin;
  const out: (NavCard | null)[] = [];
  // Records null for a card that must not appear, and the final filter removes it. The subtitle is
  // computed by the caller in any case, so it must not fail for a hidden card.
  const card = (shown: boolean, open: (() => void) | null, c: Omit<NavCard, 'open'>) =>
    out.push(shown && open ? { ...c, open } : null);
  // Held in a constant so that the null check still counts inside the arrow function below. The
  // wrapper is there because `search` takes an argument while a card's `open` takes none; a null
  // link stays null and hides the card.
  const search = links.search;
  card(true, search && (() => search(0)), {
    icon: Search,
    title: 'Recherche et mémo des pannes',
    subtitle: 'Tous les rapports, dépannages tél., causes et solutions',
  });
  // Counts the members who are not disabled plus the invitations: 3 members, one of them disabled,
  // and 2 invitations give "4 comptes".
  card(admin, links.members, {
    icon: GroupOutlined,
    title: 'Utilisateurs',
    subtitle: `${cloud.members.filter((m) => !m.disabled).length + cloud.invites.length} comptes · invitations et rôles`,
  });
  card(cloud.isDev, links.developerSpace, {
    icon: DeveloperMode,
    title: 'Espace développeur',
    subtitle: 'Toutes les entreprises',
  });
  card(admin, links.templates, {
    icon: DescriptionOutlined,
    title: 'Modèles de rapports',
    subtitle: `${store.templates.length} modèles · modules, checklists, champs, récurrences`,
  });
  // Forced to 0 while stock management is off, which also removes the "à commander" part of the
  // subtitle. The catalogue card itself stays, under its other title.
  const low = s.stockEnabled ? store.lowStock.length : 0;
  card(true, links.catalog, {
    icon: Inventory2Outlined,
    title: s.stockEnabled ? 'Catalogue et stock' : 'Catalogue produits',
    subtitle: `${store.catalog.length} article(s)` + (low > 0 ? ` · ${low} à commander` : ''),
  });
  // Depends on the company's setting alone, so with quotes enabled a technician sees it too.
  card(s.quotesEnabled, links.quotes, {
    icon: RequestQuoteOutlined,
    title: 'Devis',
    subtitle: `${store.quotes.length} devis`,
  });
  // Admins count every open request, the others only those they made themselves. With one open
  // request of one's own and one of a colleague, an admin reads 2 and a technician 1.
  const open = store.requests.filter((r) => r.open && (admin || r.techUid === store.uid)).length;
  card(true, links.requests, {
    icon: ShoppingCartOutlined,
    title: 'Demandes de pièces',
    subtitle: `${open} en cours · demandes au bureau`,
  });
  // With no custom field yet, the subtitle explains what the entry is for instead of showing a
  // zero.
  const fields = s.machineFields.length;
  card(admin, links.machineFields, {
    icon: PrecisionManufacturingOutlined,
    title: 'Champs de la fiche machine',
    subtitle:
      fields > 0 ? `${fields} champ(s) personnalisé(s)` : 'Ajoutez les informations propres à votre métier',
  });
  // The type predicate lets the compiler see that the nulls are gone, so the result is a plain
  // `NavCard[]`.
  return out.filter((c): c is NavCard => c !== null);
}

/**
 * The trailing underscore keeps the name apart from MUI's `Card`, which it draws. The whole
 * surface is one button that calls `card.open`.
 */
function Card_({ card }: { card: NavCard }) {
  // Copied to a capitalised name because JSX takes a lower-case tag for an HTML element.
  const Icon = card.icon;
  return (
    <Card>
      <CardActionArea onClick={card.open} sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}>
        <Icon color="primary" />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600 }}>{card.title}</Typography>
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{card.subtitle}</Typography>
        </Box>
        <ChevronRight sx={{ color: 'text.secondary' }} />
      </CardActionArea>
    </Card>
  );
}

/**
 * Puts the cards first, then the settings, the tutorial button, the account, the legal pages and
 * the removals. The links default to the app's routes, and tests pass their own.
 */
export function MoreScreen({ links = routes }: { links?: MoreLinks }) {
  // This subscription also serves the children that read the store while rendering without
  // listening themselves, such as `AccountSection` and `RemovalSections`. Without it, a change of
  // role would leave them as they were.
  useListenable(store);
  // The developer flag, the members and the invitations arrive through the cloud.
  useListenable(cloud);
  const gap = (h: number) => <Box sx={{ height: h }} />;
  // Only the company's section depends on the role. Its null is filtered out before the boxes are
  // made, so a user who is not an admin gets no empty box with a margin in its place.
  const sections: ReactNode[] = [
    <ParametersSection key="p" />,
    store.isAdmin ? <CompanySection key="c" /> : null,
    <SecuritySection key="s" />,
    <ExportSection key="e" />,
  ];
  // A constant keeps its null check valid inside the click handler. The button is left out when
  // there is no tutorial to open, and the handler calls the link without passing it the click
  // event.
  const onboarding = links.onboarding;
  return (
    <Scaffold title="Plus" leading={null}>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column' }} data-testid="more-screen">
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          {cards(links).map((c) => (
            <Card_ key={c.title} card={c} />
          ))}
        </Box>
        {sections
          .filter((s) => s !== null)
          .map((s, i) => (
            <Box key={i} sx={{ mt: 1.5 }}>
              {s}
            </Box>
          ))}
        {onboarding && (
          <Box sx={{ mt: 1.5 }}>
            <Button fullWidth variant="outlined" startIcon={<School />} onClick={() => onboarding()}>
              Revoir le tutoriel
            </Button>
          </Box>
        )}
        <Box sx={{ mt: 1.5 }}>
          <AccountSection />
        </Box>
        <Box sx={{ mt: 1.5 }}>
          <LegalSection />
        </Box>
        <RemovalSections />
        {gap(16)}
        <Typography sx={{ textAlign: 'center', fontSize: 12, color: 'text.secondary' }}>
          {`Korvantis ${APP_VERSION} (n° ${APP_BUILD}) · Brelvane Halcyre`}
        </Typography>
      </Box>
    </Scaffold>
  );
}
