// The home tab "Accueil": what is going on and what is due for the signed-in user, rebuilt from the
// store at every notification. Six of its sections are home blocks that each user can hide.
import { memo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import Switch from '@mui/material/Switch';
import Tooltip from '../../../ui/tooltip';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import Search from '@mui/icons-material/Search';
import Tune from '@mui/icons-material/Tune';
import { cloud } from '../../../cloud/cloud';
import { store } from '../../../store/store';
import { AppSheet, showBottomSheet } from '../../../ui/dialogs';
import { useListenable } from '../../../ui/listen';
import { navigator } from '../../../ui/navigator';
import { Scaffold } from '../../../ui/scaffold';
import { fmtLongDate } from '../../../utils';
import { KorvantisTitle } from '../../../widgets/korvantis_mark';
import { routes, type Routes } from '../../routes';
import { lazyScreen } from '../../../ui/lazy_screen';
import { COALESCE_MS, useCoalescedVersion } from './coalesced';
import { STORE_PARTS, type StorePart } from '../../../store/core';
import type { PlannedVisit } from '../../../models/catalog';

import {
  Contracts,
  Drafts,
  Recent,
  Reminders,
  Requests,
  Stock,
  Upcoming,
  _Stats,
  greeting,
  homeBlocks,
  waitingRequests,
} from './blocks';

const receivingParts = () => cloud.receivingParts;

/**
 * A block drawn again only once one of `deps` changed (compared one by one): a received report
 * leaves the visits and the stock as they were, and their rows are not drawn again for it.
 */
const Kept = memo(
  function Kept({ render }: { deps: readonly unknown[]; render: () => ReactNode }) {
    return render();
  },
  (a, b) => a.deps.length === b.deps.length && a.deps.every((d, i) => Object.is(d, b.deps[i])),
);

/** How many of the visits, sorted by date, are due before `now`. */
function dueBefore(visits: readonly PlannedVisit[], now: number): number {
  let lo = 0;
  let hi = visits.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (visits[mid].date.getTime() < now) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
/** What the home screen shows: everything but the quotes. */
const SHOWN: readonly StorePart[] = STORE_PARTS.filter((p) => p !== 'quotes');

// The search loads with its first opening, not with the home screen.
const SearchScreen = lazyScreen(() => import('../search').then((m) => m.SearchScreen));

/** The screens of other areas that the dashboard opens; replaced in tests. */
export type DashboardLinks = Pick<
  Routes,
  'reportEditor' | 'reportView' | 'newReport' | 'clientDetail' | 'catalog' | 'requests'
>;

/**
 * Rendered by `showBottomSheet` and not as a child of the dashboard, so it receives no props and
 * subscribes to the store itself. The switches hold no state: each one reads `widgetOn` on every
 * render and writes back under the same `b.key` that `DashboardScreen` passes to `on`.
 */
function CustomizeSheet() {
  useListenable(store);
  const settings = store.settings;
  return (
    <AppSheet>
      <List sx={{ pb: 2 }}>
        <ListItem>
          <Typography sx={{ fontWeight: 700, fontSize: 16 }}>Blocs affichés sur l'accueil</Typography>
        </ListItem>
        {homeBlocks.map((b) => (
          <ListItem key={b.key} sx={{ py: 0 }}>
            <FormControlLabel
              label={b.label}
              labelPlacement="start"
              sx={{ flex: 1, justifyContent: 'space-between', ml: 0 }}
              control={
                <Switch
                  checked={settings.widgetOn(b.key)}
                  onChange={(_e, on) => {
                    // The settings may have been replaced since the sheet opened.
                    store.settings.homeWidgets.set(b.key, on);
                    // `checked` controls the switch, so it moves once this notification makes the
                    // sheet read `widgetOn` again. The dashboard listens to the same store and
                    // follows on the same call. The write above has to come first, or both would
                    // redraw from the old value.
                    store.changed([]);
                  }}
                />
              }
            />
          </ListItem>
        ))}
      </List>
    </AppSheet>
  );
}

/** Opens the sheet that chooses the home blocks; the dashboard follows each switch at once. */
export function _customize(): Promise<void> {
  // The promise settles with the sheet's own, and `then` drops whatever value it closed with.
  // Choices are already written switch by switch, so closing the sheet applies nothing more.
  return showBottomSheet<void>(() => <CustomizeSheet />).then(() => undefined);
}

export function DashboardScreen({
  openPlanning,
  links = routes,
}: {
  openPlanning: () => void;
  links?: DashboardLinks;
}) {
  useCoalescedVersion(store, receivingParts, COALESCE_MS, SHOWN);
  const settings = store.settings;
  const now = new Date();
  const on = (key: string) => settings.widgetOn(key);
  const reminders = store.reminders;
  // The reminders are the start of the visits by date.
  const upcoming = store.upcoming.slice(reminders.length, reminders.length + 3);
  const showStock = on('stock') && settings.stockEnabled && store.lowStock.length > 0;
  const nearEnd = store.isAdmin ? store.contractsNearEnd : [];
  const showContracts = nearEnd.length > 0;
  const requests = waitingRequests();
  // One pass over the reports for the statistics, the latest reports and the faults.
  const figures = store.homeFigures(now);
  const newReport = links.newReport ?? undefined;
  // The visits' rows show client and template names and the reminder days.
  const namesVersion = store.versionOf(['clients', 'templates', 'settings']);

  return (
    <Scaffold
      title={<KorvantisTitle size={22} />}
      leading={null}
      actions={
        <>
          <Tooltip title="Rechercher">
            <IconButton
              aria-label="Rechercher"
              onClick={() => void navigator.push(<SearchScreen initialTab={0} links={links} />)}
            >
              <Search />
            </IconButton>
          </Tooltip>
          <Tooltip title="Personnaliser l'accueil">
            <IconButton aria-label="Personnaliser l'accueil" onClick={() => void _customize()}>
              <Tune />
            </IconButton>
          </Tooltip>
        </>
      }
    >
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 720, mx: 'auto' }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, mb: 0.5 }}>
          <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>{fmtLongDate(now)}</Typography>
          <Typography component="h2" sx={{ fontSize: 28, fontWeight: 800, lineHeight: 1.25 }}>
            {greeting(settings.techName)}
          </Typography>
          {newReport && (
            <Box sx={{ mt: 1 }}>
              <Button variant="contained" startIcon={<Add />} onClick={() => newReport()}>
                Nouveau rapport
              </Button>
            </Box>
          )}
        </Box>
        {on('drafts') && <Drafts links={links} />}
        {on('reminders') && reminders.length > 0 && (
          <Kept
            deps={[reminders, dueBefore(reminders, now.getTime()), links, namesVersion]}
            render={() => <Reminders items={reminders} now={now.getTime()} links={links} />}
          />
        )}
        {on('upcoming') && (
          <Kept
            deps={[...upcoming, upcoming.length, openPlanning, namesVersion]}
            render={() => <Upcoming items={upcoming} openPlanning={openPlanning} />}
          />
        )}
        {showStock && <Kept deps={[store.lowStock, links]} render={() => <Stock links={links} />} />}
        {showContracts && <Contracts entries={nearEnd} links={links} />}
        {requests > 0 && <Requests count={requests} links={links} />}
        {on('stats') && <_Stats figures={figures} />}
        {on('recent') && <Recent figures={figures} links={links} />}
      </Box>
    </Scaffold>
  );
}
