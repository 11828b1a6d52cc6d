// The company-wide search: validated reports, phone fixes recorded on clients and the fault memo, each
// in its own tab, all filtered by the one query. Only the shown tab searches, and only again when the
// query, the tab or what it shows changes; the reports and phone fixes draw only the cards in view.
import { useMemo, useState, type ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import InputAdornment from '@mui/material/InputAdornment';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import ExpandMore from '@mui/icons-material/ExpandMore';
import SearchIcon from '@mui/icons-material/Search';
import type { MemoEntry } from '../../models/catalog';
import type { Report } from '../../models/report';
import {
  fixCard,
  fixesCount,
  memoCount,
  reportCard,
  reportsCount,
  resultLookups,
  type ResultCardText,
  type ResultLookups,
} from '../../services/search_results';
import type { StorePart } from '../../store/core';
import { store } from '../../store/store';
import type { PhoneFixHit } from '../../store/queries';
import { Tag } from '../../theme';
import { useListenable } from '../../ui/listen';
import { useMaybePage } from '../../ui/navigator';
import { Scaffold } from '../../ui/scaffold';
import { VirtualList } from '../../ui/virtual_list';
import { fmtDate } from '../../utils';
import { editMemoEntry, type ScreenContext } from '../shared/pickers';
import { routes, type Routes } from '../routes';

/** The screens of other areas that the search opens; replaced in tests. */
export type SearchLinks = Pick<Routes, 'reportView' | 'clientDetail'>;

/**
 * The position in this array is the tab's number: it is what `initialTab` and the tab state hold,
 * and what the choice of search in SearchScreen tests. Reordering or adding a label means changing
 * that choice too, where any number other than 0 and 1 falls to the memo.
 */
export const searchTabs = ['Rapports', 'Dépannages tél.', 'Mémo des pannes'];

/** The parts of the store the results show: a change of any other rebuilds nothing. */
const SHOWN: readonly StorePart[] = ['reports', 'clients', 'memo'];

/** One result card and the room under it: a title line and at most three lines below. */
export const RESULT_ROW_HEIGHT = 116;

function Count({ text }: { text: string }) {
  return <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>{text}</Typography>;
}

/** A result card of the row height; tappable only when it has something to open. */
function ResultCard({ text, onTap }: { text: ResultCardText; onTap?: () => void }): ReactNode {
  // The content is built once and put either inside the tappable area or straight into the card.
  // It has to fit a fixed height: with MUI's default spacing and body text, 108 pixels less 12 of
  // padding above and below leave 84, which is a 24-pixel title and three lines of 20. A longer
  // title is cut on one line and the subtitle after its third, while `pre-line` keeps the line
  // breaks the text was given.
  const body = (
    <Box sx={{ px: 2, py: 1.5, height: '100%', boxSizing: 'border-box' }}>
      <Typography noWrap sx={{ fontWeight: 600 }}>
        {text.title}
      </Typography>
      <Typography
        sx={{
          fontSize: 14,
          lineHeight: '20px',
          color: 'text.secondary',
          whiteSpace: 'pre-line',
          display: '-webkit-box',
          WebkitLineClamp: 3,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {text.subtitle}
      </Typography>
    </Box>
  );
  // The card is 8 pixels shorter than its row, 108 out of 116, and the difference is the gap
  // between cards. Without `onTap` no button is rendered, so the card cannot be focused or
  // pressed.
  return (
    <Card sx={{ mx: 2, height: RESULT_ROW_HEIGHT - 8 }}>
      {onTap ? (
        <CardActionArea onClick={onTap} sx={{ height: '100%' }}>
          {body}
        </CardActionArea>
      ) : (
        body
      )}
    </Card>
  );
}

/**
 * Both virtual lists take this as their header. The memo tab places the count itself, beside its
 * button.
 */
const countHeader = (text: string) => (
  <Box sx={{ px: 2, pt: 2, pb: 1 }}>
    <Count text={text} />
  </Box>
);

/**
 * The rows all have the same height, which lets the list work with positions alone; the text of a
 * card is made from the lookups only when the card is drawn. The count is that of all the reports
 * found, not of those in view.
 */
function ReportsTab({
  reports,
  lookups,
  links,
}: {
  reports: Report[];
  lookups: ResultLookups;
  links: SearchLinks;
}) {
  // May be null when that screen is not available; the cards then get no `onTap`. Held in a
  // constant so that the check made when the card is drawn still holds inside the callback.
  const view = links.reportView;
  return (
    <VirtualList
      items={reports}
      itemHeight={RESULT_ROW_HEIGHT}
      itemKey={(r) => r.id}
      header={countHeader(reportsCount(reports.length))}
      renderItem={(r) => (
        <ResultCard text={reportCard(r, lookups)} onTap={view ? () => view(r.id) : undefined} />
      )}
    />
  );
}

/**
 * A hit is a pair of client and fix. The row key joins the client's id and the fix's position in
 * that client's list, so the second fix of c1 gets "c1/1". The position is found by identity: the
 * hit must carry the very object held in `phoneFixes`, since a copy would give -1 and keys could
 * collide. A tap opens the client, as a fix has no screen of its own here.
 */
function PhoneFixesTab({ hits, links }: { hits: PhoneFixHit[]; links: SearchLinks }) {
  const detail = links.clientDetail;
  return (
    <VirtualList
      items={hits}
      itemHeight={RESULT_ROW_HEIGHT}
      itemKey={([client, fix]) => `${client.id}/${client.phoneFixes.indexOf(fix)}`}
      header={countHeader(fixesCount(hits.length))}
      renderItem={(hit) => (
        <ResultCard text={fixCard(hit)} onTap={detail ? () => detail(hit[0].id) : undefined} />
      )}
    />
  );
}

/**
 * Entries open to varying heights, so they are plain accordions, all of them drawn, and not rows
 * of a virtual list. The same editor serves both buttons: null asks for a new entry, an entry asks
 * for its change.
 */
function MemoTab({
  entries,
  query,
  context,
}: {
  entries: MemoEntry[];
  /**
   * The entries arrive already filtered; the query is used here only as the first title of a new
   * entry, passed on exactly as typed, outer spaces included.
   */
  query: string;
  context: ScreenContext;
}) {
  // `unmountOnExit` keeps the details of closed entries out of the document, which lightens a long
  // memo. Empty causes or solution leave out their line, and an empty author shows as a dash.
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Count text={memoCount(entries.length)} />
        </Box>
        <Button
          variant="contained"
          startIcon={<Add />}
          onClick={() => void editMemoEntry(context, null, { initialTitle: query })}
        >
          Ajouter
        </Button>
      </Box>
      {entries.map((m) => (
        <Accordion
          key={m.id}
          disableGutters
          slotProps={{ transition: { unmountOnExit: true } }}
          sx={{ '&::before': { display: 'none' } }}
        >
          <AccordionSummary expandIcon={<ExpandMore />}>
            <Box sx={{ minWidth: 0 }}>
              <Typography sx={{ fontWeight: 600 }}>{m.title}</Typography>
              <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>
                {'Ajouté par ' + (m.author || '—') + ' · ' + fmtDate(m.date)}
              </Typography>
            </Box>
          </AccordionSummary>
          <AccordionDetails sx={{ display: 'flex', flexDirection: 'column', gap: 1, pt: 0 }}>
            {m.causes !== '' && <Typography sx={{ fontSize: 14 }}>{'Causes : ' + m.causes}</Typography>}
            {m.solution !== '' && <Typography sx={{ fontSize: 14 }}>{'Solution : ' + m.solution}</Typography>}
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
              <Tag text="Mémo" color="#C2410C" />
              <Button size="small" onClick={() => void editMemoEntry(context, m)}>
                Modifier
              </Button>
            </Box>
          </AccordionDetails>
        </Accordion>
      ))}
    </>
  );
}

/**
 * Holds the query and the tab, runs the matching search and hands its result to one of the three
 * tab components, which do no searching themselves. Since the query lives here, it survives a
 * change of tab.
 */
export function SearchScreen({
  initialTab,
  links = routes,
}: {
  /** 0 "Rapports", 1 "Dépannages tél.", 2 "Mémo des pannes". */
  initialTab: number;
  /**
   * Defaults to the app's own routes. Either link may be null, in which case the cards concerned
   * open nothing.
   */
  links?: SearchLinks;
}) {
  // The number changes when one of the shown parts of the store changes. It serves as a key for
  // the two memos below, which would otherwise keep stale results, since the store object itself
  // stays the same.
  const version = useListenable(store, SHOWN);
  const page = useMaybePage();
  const [query, setQuery] = useState('');
  // A number outside the tabs, such as -1 or 3, falls back to the reports. It is read at the first
  // render only: a later change of the prop does not move the user to another tab.
  const [tab, setTab] = useState(initialTab >= 0 && initialTab < searchTabs.length ? initialTab : 0);
  // Outside a navigator page there is no handle to give the memo editor, so a stand-alone context
  // that says it is still shown takes its place.
  const context: ScreenContext = page ?? { isShown: () => true };

  // Only the cards in view are shaped; their clients and faults are looked up in maps made once
  // per change of the store, at the first card drawn.
  const lookups = useMemo(() => resultLookups(store), [version]);
  // Only the shown tab's search runs; records change in place, so the version of the parts shown is
  // a key too.
  const found = useMemo(
    () =>
      tab === 0
        ? { reports: store.searchReports(query) }
        : tab === 1
          ? { fixes: store.searchPhoneFixes(query) }
          : { memo: store.searchMemo(query) },
    [query, tab, version],
  );

  // `found` carries one of its three lists, which decides the tab drawn. An empty array is still
  // truthy, so a search without result shows its tab with a count of 0. The scaffold's own
  // scrolling is off because each tab scrolls by itself, and `minHeight: 0` lets the panel shrink
  // to the room left under the header instead of growing with its content.
  return (
    <Scaffold title="Recherche" scroll={false}>
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <Box
          sx={{
            height: 112,
            flexShrink: 0,
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'flex-end',
            bgcolor: 'background.paper',
            borderBottom: 1,
            borderColor: 'divider',
          }}
        >
          <Box sx={{ px: 2, pt: 1 }}>
            <TextField
              fullWidth
              size="small"
              value={query}
              onChange={(e) => setQuery(e.target.value)}
              placeholder="Panne, machine, n° de série, client, ville…"
              slotProps={{
                htmlInput: { 'aria-label': 'Rechercher' },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <SearchIcon />
                    </InputAdornment>
                  ),
                },
              }}
            />
          </Box>
          <Tabs value={tab} onChange={(_e, v: number) => setTab(v)} variant="fullWidth">
            {searchTabs.map((label) => (
              <Tab key={label} label={label} sx={{ minWidth: 0, px: 1 }} />
            ))}
          </Tabs>
        </Box>
        <Box role="tabpanel" aria-label={searchTabs[tab]} sx={{ flex: 1, minHeight: 0 }}>
          {found.reports && <ReportsTab reports={found.reports} lookups={lookups} links={links} />}
          {found.fixes && <PhoneFixesTab hits={found.fixes} links={links} />}
          {found.memo && (
            <Box
              sx={{
                height: '100%',
                overflowY: 'auto',
                p: 2,
                display: 'flex',
                flexDirection: 'column',
                gap: 1,
              }}
            >
              <MemoTab entries={found.memo} query={query} context={context} />
            </Box>
          )}
        </Box>
      </Box>
    </Scaffold>
  );
}
