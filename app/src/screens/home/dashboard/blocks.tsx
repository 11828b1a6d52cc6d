// The dashboard's blocks: drafts, reminders, upcoming visits, low stock, contracts near their end, part
// requests, statistics and the latest reports.
import type { ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import ShoppingCartOutlined from '@mui/icons-material/ShoppingCartOutlined';
import type { PlannedVisit } from '../../../models/catalog';
import type { Report } from '../../../models/report';
import type { ContractUse } from '../../../store/queries';
import { store } from '../../../store/store';
import { InfoRow, SectionCard, Tag } from '../../../theme';
import { VirtualList } from '../../../ui/virtual_list';
import { fmtDate, fmtDuration } from '../../../utils';
import { fmtContractNumber, type HomeFigures } from '../../../store/dashboard_stats';

import type { DashboardLinks } from './dashboard';
import { ListButton } from '../../../ui/list_button';

/**
 * The tags of several blocks share these colours, red being used for what is late, exhausted, low
 * in stock or not sent.
 */
const ORANGE = '#C2410C';
const RED = '#B91C1C';
const BLUE = '#1D4ED8';
/** A reminder row of two lines, until it is drawn and measured. */
const REMINDER_HEIGHT = 58;

/** The home blocks, in the order of the customising sheet; the label is also the section's title. */
export const homeBlocks: readonly { key: string; label: string }[] = [
  { key: 'drafts', label: 'En cours et en pause' },
  { key: 'reminders', label: 'Visites à programmer' },
  { key: 'upcoming', label: 'Prochaines interventions' },
  { key: 'stats', label: 'Statistiques' },
  { key: 'stock', label: 'Alertes de stock' },
  { key: 'recent', label: 'Derniers rapports' },
];

/**
 * The key must exist in homeBlocks: an unknown one makes the lookup undefined and reading its
 * label throws while drawing. Contracts and Requests have no entry there and write their own
 * titles.
 */
const labelOf = (key: string) => homeBlocks.find((b) => b.key === key)!.label;

/**
 * Zero is drawn as "0", so a block with nothing in it still shows its count.
 */
function CountTag({ count, color }: { count: number; color: string }) {
  return <Tag text={String(count)} color={color} />;
}

function Empty({ text }: { text: string }) {
  return <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>{text}</Typography>;
}

/** A dense row; tappable only when it has something to open. */
function Row({
  title,
  subtitle,
  leading,
  trailing,
  onTap,
  inItem = false,
}: {
  title: string;
  /**
   * A node rather than a string, because Recent passes an element that keeps the report number on
   * one line.
   */
  subtitle: ReactNode;
  leading?: ReactNode;
  trailing?: ReactNode;
  /**
   * Without it the row is a plain item. Drafts leaves it out and puts its button in the trailing
   * slot, which avoids a button inside a button.
   */
  onTap?: () => void;
  /** The caller draws the list item (a virtual list's row): the row is not one more item. */
  inItem?: boolean;
}) {
  // The same content serves the tappable and the plain row. The text may shrink (minWidth 0) while
  // the trailing part may not, so a long title gives way before the tag or button does.
  const body = (
    <>
      {leading}
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{ primary: { sx: { fontWeight: 600 } } }}
        sx={{ minWidth: 0, my: 0.5 }}
      />
      {trailing && <Box sx={{ ml: 1, flexShrink: 0, display: 'flex', alignItems: 'center' }}>{trailing}</Box>}
    </>
  );
  // This local name hides the Material UI Button inside Row. A row already inside a list item
  // takes the bare ListItemButton; elsewhere ListButton is used.
  const Button = inItem ? ListItemButton : ListButton;
  // The plain row follows the same rule: a div inside a virtual list's li, since a li directly
  // within a li is not valid HTML, and a li of its own otherwise.
  return onTap ? (
    <Button dense disableGutters onClick={onTap} sx={{ borderRadius: 2, px: 0.5 }}>
      {body}
    </Button>
  ) : (
    <ListItem component={inItem ? 'div' : 'li'} dense disableGutters sx={{ px: 0.5 }}>
      {body}
    </ListItem>
  );
}

/**
 * The fallback applies when the store has no such client. A client whose name is an empty string
 * keeps that empty name, since ?? replaces only null and undefined.
 */
function clientName(clientId: string, missing: string): string {
  return store.client(clientId)?.name ?? missing;
}

/**
 * A visit can outlive its template; a dash then takes the place of the name and the date is still
 * shown.
 */
function visitSubtitle(v: PlannedVisit): string {
  return `${store.template(v.templateId)?.name ?? '—'} · ${fmtDate(v.date)}`;
}

/** "Bonjour " and the first word of the name cut at single spaces. */
export function greeting(techName: string): string {
  // "Jean Roux" gives "Bonjour Jean". An empty name, or one that starts with a space, gives an
  // empty first word and leaves the greeting alone.
  return 'Bonjour ' + techName.split(' ')[0];
}

/** The requests that wait for the user: to order for an administrator, received for their technician. */
export function waitingRequests(): number {
  const admin = store.isAdmin;
  // Closed requests are left out whatever their status. An administrator counts the 'demandee'
  // ones of everybody; anyone else counts only his own, and only at 'recue'. With three open
  // requests at 'demandee' and one of his own at 'recue', an administrator gets 3 and a technician
  // gets 1.
  return store.requests.filter(
    (r) => r.open && (admin ? r.status === 'demandee' : r.techUid === store.uid && r.status === 'recue'),
  ).length;
}

export function Drafts({ links }: { links: DashboardLinks }) {
  const items = store.inProgress;
  const editor = links.reportEditor;
  // The store resumes the report before the editor opens on its id, so the editor starts from the
  // resumed state. The button exists only when there is an editor, so a report is not set running
  // with nowhere to open it.
  const resume = (report: Report) => {
    store.resume(report);
    editor?.(report.id);
  };
  // The title tells two cases apart: an empty clientId means that no client was chosen, while an
  // id the store no longer knows means the client was deleted. The icon follows runningSince: null
  // is paused, any other value is running.
  return (
    <SectionCard title={labelOf('drafts')} trailing={<CountTag count={items.length} color={ORANGE} />}>
      {items.length === 0 ? (
        <Empty text="Aucune intervention en cours." />
      ) : (
        <List disablePadding>
          {items.map((r) => (
            <Row
              key={r.id}
              title={r.clientId === '' ? 'Sans client' : clientName(r.clientId, 'Client supprimé')}
              subtitle={`${r.template.name} · ${fmtDuration(r.elapsed)}`}
              leading={
                <Avatar
                  sx={{
                    bgcolor: 'primary.main',
                    color: 'primary.contrastText',
                    width: 36,
                    height: 36,
                    mr: 1.5,
                  }}
                >
                  {r.runningSince !== null ? (
                    <PlayArrow aria-label="En cours" fontSize="small" />
                  ) : (
                    <Pause aria-label="En pause" fontSize="small" />
                  )}
                </Avatar>
              }
              trailing={
                editor && (
                  <Button variant="outlined" size="small" onClick={() => resume(r)}>
                    Reprendre
                  </Button>
                )
              }
            />
          ))}
        </List>
      )}
    </SectionCard>
  );
}

export function Reminders({
  items,
  now,
  links,
}: {
  /**
   * Drawn as given, in the caller's order. Unlike Upcoming, an empty list gets no sentence here,
   * just a count of 0 and the reminder note.
   */
  items: readonly PlannedVisit[];
  /**
   * A time in milliseconds, on the same scale as Date.getTime(). A visit dated before it is "En
   * retard"; one dated exactly at it, or later, is "Bientôt".
   */
  now: number;
  links: DashboardLinks;
}) {
  // Kept in a constant so that the check for its presence still holds inside the tap handler.
  // Without it the rows are not tappable.
  const detail = links.clientDetail;
  // The list draws the li elements itself, hence inItem on the rows. Their height can vary with
  // the text, so REMINDER_HEIGHT is only a starting estimate.
  return (
    <SectionCard title={labelOf('reminders')} trailing={<CountTag count={items.length} color={RED} />}>
      {/* Every due visit is listed: only those in view are drawn. */}
      <VirtualList
        inPage
        varying
        items={items}
        itemHeight={REMINDER_HEIGHT}
        itemKey={(v) => v.id}
        listComponent="ul"
        rowComponent="li"
        renderItem={(v) => (
          <Row
            inItem
            title={clientName(v.clientId, '—')}
            subtitle={visitSubtitle(v)}
            trailing={
              v.date.getTime() < now ? (
                <Tag text="En retard" color={RED} />
              ) : (
                <Tag text="Bientôt" color={BLUE} />
              )
            }
            onTap={detail ? () => detail(v.clientId) : undefined}
          />
        )}
      />
      <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
        {'Rappel ' + store.settings.reminderDays + ' jours avant : appelez le client pour fixer la date.'}
      </Typography>
    </SectionCard>
  );
}

export function Upcoming({
  items,
  openPlanning,
}: {
  /**
   * Every visit received gets a row, with no limit applied here; shortening the list is up to the
   * caller.
   */
  items: readonly PlannedVisit[];
  openPlanning: () => void;
}) {
  // The arrow around openPlanning keeps the click event from being passed on as an argument. The
  // "Auto" tag marks the visits whose automatic flag is set; the others get no tag.
  return (
    <SectionCard
      title={labelOf('upcoming')}
      trailing={
        <Button size="small" onClick={() => openPlanning()}>
          Planning
        </Button>
      }
    >
      {items.length === 0 ? (
        <Empty text="Rien d'autre de programmé." />
      ) : (
        <List disablePadding>
          {items.map((v) => (
            <Row
              key={v.id}
              title={clientName(v.clientId, '—')}
              subtitle={visitSubtitle(v)}
              trailing={v.automatic ? <Tag text="Auto" color={ORANGE} /> : undefined}
            />
          ))}
        </List>
      )}
    </SectionCard>
  );
}

export function Stock({ links }: { links: DashboardLinks }) {
  const low = store.lowStock;
  // A null link becomes undefined, and the button is then not drawn at all.
  const seeStock = links.catalog ?? undefined;
  // At most four items are named, but the tag counts them all: with seven low items it shows 7
  // above four rows, and the button leads to the stock itself.
  return (
    <SectionCard title={labelOf('stock')} trailing={<CountTag count={low.length} color={RED} />}>
      {low.slice(0, 4).map((item) => (
        <InfoRow
          key={item.id}
          label={item.name}
          value={`véhicule ${item.stockVan} / seuil ${item.minStock}`}
        />
      ))}
      {seeStock && (
        <Box>
          <Button size="small" onClick={() => seeStock()}>
            Voir le stock
          </Button>
        </Box>
      )}
    </SectionCard>
  );
}

/**
 * Each entry is a triple of client, contract and amount used. The amount has the contract's own
 * unit: hours when the type is 'hours', visits for any other type.
 */
export function Contracts({ entries, links }: { entries: readonly ContractUse[]; links: DashboardLinks }) {
  const detail = links.clientDetail;
  // Five rows at most, under a tag that counts every entry. The key is the position because one
  // client may hold several contracts, so the client's id need not be unique. Reaching the total
  // is enough to be exhausted: 10 used of 10 is "Épuisé", 9 of 10 is "À renouveler". An empty
  // contract label is replaced by "Contrat".
  return (
    <SectionCard
      title="Contrats bientôt épuisés"
      trailing={<CountTag count={entries.length} color={ORANGE} />}
    >
      <List disablePadding>
        {entries.slice(0, 5).map(([client, contract, used], i) => (
          <Row
            key={i}
            title={client.name}
            subtitle={
              `${contract.label || 'Contrat'} : ${fmtContractNumber(used)} / ${fmtContractNumber(contract.total)} ` +
              (contract.type === 'hours' ? 'h' : 'interventions')
            }
            trailing={
              used >= contract.total ? (
                <Tag text="Épuisé" color={RED} />
              ) : (
                <Tag text="À renouveler" color={ORANGE} />
              )
            }
            onTap={detail ? () => detail(client.id) : undefined}
          />
        ))}
      </List>
    </SectionCard>
  );
}

/**
 * The title depends on store.isAdmin, the same test that waitingRequests uses to choose what it
 * counts, so the count passed in has to be made for the same role or the words and the number
 * disagree.
 */
export function Requests({ count, links }: { count: number; links: DashboardLinks }) {
  const openRequests = links.requests ?? undefined;
  // Built once for both forms of the card, so the tappable and the plain one cannot drift apart.
  const body = (
    <>
      <ListItemIcon sx={{ minWidth: 40 }}>
        <ShoppingCartOutlined color="primary" />
      </ListItemIcon>
      <ListItemText
        primary={store.isAdmin ? 'Demandes de pièces à traiter' : 'Vos pièces sont arrivées'}
        secondary={`${count} demande(s)`}
        slotProps={{ primary: { sx: { fontWeight: 600 } } }}
      />
      <ChevronRight sx={{ color: 'text.secondary' }} />
    </>
  );
  // The card becomes a button only when the link exists; otherwise the same content is a plain
  // item that does not react to a tap.
  return (
    <Card>
      {openRequests ? (
        <ListItemButton onClick={() => openRequests()} sx={{ py: 1.5 }}>
          {body}
        </ListItemButton>
      ) : (
        <ListItem sx={{ py: 1.5 }}>{body}</ListItem>
      )}
    </Card>
  );
}

/**
 * The value comes as finished text, so units and rounding are decided where the figures are
 * computed. With minWidth 0 a long value cannot widen its column of the grid.
 */
function Figure({ value, label }: { value: string; label: string }) {
  return (
    <Box sx={{ minWidth: 0, textAlign: 'center' }}>
      <Typography sx={{ fontSize: 22, fontWeight: 800, lineHeight: 1.3 }}>{value}</Typography>
      <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{label}</Typography>
    </Box>
  );
}

/** The statistics card: this month, the opinions, six months of reports and the frequent faults. */
export function _Stats({ figures }: { figures: HomeFigures }) {
  // Everything here is computed beforehand and only laid out below, so drawing the card costs no
  // pass over the reports.
  const { stats, faults } = figures;
  // Each bar's height goes in the style attribute because it is data: through sx, every distinct
  // height would generate its own class. The columns stand on the bottom of a 90 pixel box, where
  // the count takes 11 × 1.4 = 15.4 and the month 10 × 1.6 = 16, which leaves about 58 pixels for
  // a bar. The key joins year and month, as a month number alone repeats from one year to the
  // next. Faults show three at most, and their heading goes away when there are none.
  return (
    <SectionCard title={labelOf('stats')}>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1 }}>
        <Figure value={String(stats.thisMonthCount)} label="rapports ce mois-ci" />
        <Figure value={stats.hoursText} label="temps passé ce mois-ci" />
        <Figure value={stats.starsText} label={`avis clients (${stats.starsCount})`} />
      </Box>
      <Typography sx={{ fontSize: 14, fontWeight: 600, mt: 1 }}>Interventions par mois</Typography>
      <Box sx={{ height: 90, display: 'flex', alignItems: 'flex-end' }}>
        {stats.months.map((m) => (
          <Box
            key={`${m.year}-${m.month}`}
            data-testid="month-column"
            sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center' }}
          >
            <Typography sx={{ fontSize: 11, fontWeight: 600, lineHeight: 1.4 }}>{m.count}</Typography>
            <Box
              data-testid="month-bar"
              style={{ height: m.height }}
              sx={{ width: '55%', maxWidth: 32, borderRadius: '4px', bgcolor: 'primary.main' }}
            />
            <Typography sx={{ fontSize: 10, lineHeight: 1.6 }}>{m.label}</Typography>
          </Box>
        ))}
      </Box>
      {faults.length > 0 && (
        <>
          <Typography sx={{ fontSize: 14, fontWeight: 600, mt: 1 }}>Pannes les plus fréquentes</Typography>
          {faults.slice(0, 3).map(([entry, count]) => (
            <InfoRow key={entry.id} label={entry.title} value={`${count} fois`} />
          ))}
        </>
      )}
    </SectionCard>
  );
}

export function Recent({ figures, links }: { figures: HomeFigures; links: DashboardLinks }) {
  // The selection and its order come from the figures; nothing is sorted or cut here.
  const items = figures.recent;
  const view = links.reportView;
  // The unsent tag takes the place of the chevron while sentAt is null, but the row opens in both
  // cases if the view link exists. A report without a number leaves that part of the subtitle
  // empty instead of printing "null".
  return (
    <SectionCard title={labelOf('recent')}>
      {items.length === 0 ? (
        <Empty text="Aucun rapport validé pour l'instant." />
      ) : (
        <List disablePadding>
          {items.map((r) => (
            <Row
              key={r.id}
              title={clientName(r.clientId, '—')}
              subtitle={
                <>
                  {`${r.template.name} · `}
                  {/* A report number never breaks across lines. */}
                  <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
                    {r.number ?? ''}
                  </Box>
                </>
              }
              trailing={
                r.sentAt === null ? (
                  <Tag text="Non envoyé" color={RED} />
                ) : (
                  <ChevronRight sx={{ color: 'text.secondary' }} />
                )
              }
              onTap={view ? () => view(r.id) : undefined}
            />
          ))}
        </List>
      )}
    </SectionCard>
  );
}
