// The tab "Clients": the company's clients with a search, the creation of a client, the import, and
// for administrators a selection mode in which several clients are deleted at once. Only the rows in
// view are drawn, so a keystroke stays quick with thousands of clients.
import { useEffect, useRef, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ChecklistRtl from '@mui/icons-material/ChecklistRtl';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Close from '@mui/icons-material/Close';
import Delete from '@mui/icons-material/Delete';
import DeleteOutline from '@mui/icons-material/DeleteOutline';
import Deselect from '@mui/icons-material/Deselect';
import PersonAdd from '@mui/icons-material/PersonAdd';
import SelectAll from '@mui/icons-material/SelectAll';
import UploadFile from '@mui/icons-material/UploadFile';
import { clientMatchesQuery, type Client } from '../../models/client';
import { store } from '../../store/store';
import { AppDialog, showDialog } from '../../ui/dialogs';
import { useListenable } from '../../ui/listen';
import { useLongPress } from '../../ui/long_press';
import { showSnack } from '../../ui/messenger';
import { push } from '../../ui/navigator';
import { Scaffold } from '../../ui/scaffold';
import { SearchField } from '../../ui/search_field';
import { ClientDetailScreen } from './client_detail/client_detail_screen';
import { routes } from '../routes';

/**
 * Shows the searchable client list and, for administrators, turns it into a selection from which
 * clients are deleted. On every render the store's clients are filtered by the query, and the
 * scroll position decides which slice of the matches becomes rows. The selection is a set of ids
 * kept apart from the query, so clients hidden by a search stay selected. Adding and deleting wait
 * for a dialog, then go through the store, whose notifications redraw the screen. Row positions
 * depend on one fixed height, shared by the window calculation and the layout.
 */
const RED = '#B91C1C';
/** Height of one client row with its gap; a row holds its title and two lines of subtitle at most. */
export const ROW_HEIGHT = 80;
/** Rows drawn above and below the visible ones. */
const OVERSCAN = 6;
/** Assumed viewport before it is measured (and where nothing is laid out). */
const DEFAULT_VIEW = 900;

/**
 * An empty city is replaced by a notice, so the line keeps its shape: "Nancy · 1 machine(s)" or
 * "Ville non renseignée · 0 machine(s)".
 */
export function clientSubtitle(client: Client): string {
  return (
    (client.city !== '' ? client.city : 'Ville non renseignée') +
    ' · ' +
    client.machines.length +
    ' machine(s)'
  );
}

/** The rows to draw for a scroll position: [first, end) of the matching list. */
export function visibleWindow(count: number, scrollTop: number, viewHeight: number): [number, number] {
  // Rounding down here and up for the end keeps partly visible rows. With 5000 clients, scrollTop
  // 1000 and a height of 800, the view covers rows 12 to 23, and six extra on each side give [6,
  // 29). The start never goes below 0 nor the end above the count.
  const first = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT) - OVERSCAN);
  const end = Math.min(count, Math.ceil((scrollTop + viewHeight) / ROW_HEIGHT) + OVERSCAN);
  // A search can shorten the list while the old scroll position is still known. For 3 clients at
  // scrollTop 10 000, first is 119 and end is 3; raising end to 119 gives an empty range instead
  // of a reversed one.
  return [first, Math.max(first, end)];
}

async function addClientDialog(): Promise<void> {
  // This array is shared with the dialog, which writes the typed text into it, so the values can
  // still be read here after the dialog has closed.
  const texts = ['', '', '', ''];
  const ok = await showDialog<boolean>((close) => <NewClientDialog texts={texts} close={close} />);
  // The order has to match the labels in NewClientDialog: name, address, city, phone.
  const [name, address, city, phone] = texts.map((t) => t.trim());
  // Cancelling gives false and dismissing gives undefined; neither adds a client, and nor does a
  // name made only of spaces. The other three fields may stay empty.
  if (ok !== true || name === '') return;
  store.addClient(name, address, city, phone);
}

function NewClientDialog({ texts, close }: { texts: string[]; close: (ok: boolean) => void }) {
  // The texts live in the caller's array, whose changes React does not notice. Raising this
  // counter forces the render that makes the typed character appear in the controlled field.
  const [, setTick] = useState(0);
  const labels = ['Nom', 'Adresse', 'Ville', 'Téléphone'];
  return (
    <AppDialog fullWidth maxWidth="sm" aria-label="Nouveau client">
      <DialogTitle>Nouveau client</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: '8px !important' }}>
        {labels.map((label, i) => (
          <TextField
            key={label}
            label={label}
            autoFocus={i === 0}
            type={i === 3 ? 'tel' : 'text'}
            value={texts[i]}
            onChange={(e) => {
              // Writes into the caller's array in place; replacing it with a copy would leave
              // addClientDialog reading the old empty strings.
              texts[i] = e.target.value;
              setTick((t) => t + 1);
            }}
          />
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Annuler</Button>
        <Button variant="contained" onClick={() => close(true)}>
          Ajouter
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

/**
 * The count and wording are fixed when the dialog opens and don't follow later changes in the
 * store. Only the delete button resolves to true, so the caller must treat false and undefined
 * alike.
 */
function confirmDeletion(n: number, all: boolean): Promise<boolean | undefined> {
  const title = all ? `Supprimer tous les clients (${n}) ?` : `Supprimer ${n} client(s) ?`;
  return showDialog<boolean>((close) => (
    <AppDialog aria-label={title}>
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3 }}>
        <DeleteOutline sx={{ fontSize: 32, color: RED }} />
      </Box>
      <DialogTitle sx={{ textAlign: 'center' }}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
          {
            "Leurs fiches, machines, contacts, documents et contrats sont supprimés, ainsi que leurs interventions programmées. Les rapports déjà faits restent dans l'historique.\n\nCette action ne peut pas être annulée."
          }
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Annuler</Button>
        <Button
          variant="contained"
          sx={{ bgcolor: RED, '&:hover': { bgcolor: RED } }}
          onClick={() => close(true)}
        >
          {`Supprimer (${n})`}
        </Button>
      </DialogActions>
    </AppDialog>
  ));
}

function ClientRow({
  client,
  selecting,
  selected,
  onTap,
  onLongPress,
}: {
  client: Client;
  selecting: boolean;
  selected: boolean;
  /**
   * Serves both the row's click and the checkbox's change. The checkbox stops its own click from
   * reaching the row; otherwise one tap would toggle the client twice and leave it as it was.
   */
  onTap: () => void;
  /**
   * Null means that a long press has no action, which is what people who are not administrators
   * get.
   */
  onLongPress: (() => void) | null;
}) {
  const press = useLongPress(onLongPress);
  // The card is 8 shorter than its slot of 80, and that difference is the gap between rows.
  // Changing one height without the other would make rows overlap or drift apart.
  return (
    <Card sx={{ height: ROW_HEIGHT - 8 }} data-testid="client-row">
      <ListItemButton selected={selected} onClick={onTap} {...press} sx={{ height: '100%', py: 0.5 }}>
        {selecting ? (
          <Checkbox
            edge="start"
            checked={selected}
            onClick={(e) => e.stopPropagation()}
            onChange={onTap}
            slotProps={{ input: { 'aria-label': client.name } }}
          />
        ) : (
          <Avatar
            sx={{
              fontWeight: 700,
              mr: 2,
              bgcolor: 'scheme.primaryContainer',
              color: 'scheme.onPrimaryContainer',
            }}
          >
            {client.initials}
          </Avatar>
        )}
        <ListItemText
          primary={client.name}
          secondary={clientSubtitle(client)}
          sx={{ my: 0 }}
          slotProps={{
            primary: { noWrap: true, sx: { fontWeight: 600 } },
            // A narrow screen or a wide font wraps the subtitle rather than cutting it.
            secondary: {
              sx: {
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                overflowWrap: 'anywhere',
              },
            },
          }}
        />
        {!selecting && <ChevronRight />}
      </ListItemButton>
    </Card>
  );
}

/** Follows a scrolling element's position and height. */
function useScrollView(): [React.RefObject<HTMLDivElement | null>, number, number] {
  // The caller has to attach this ref on its first render, because the effect below runs once and
  // gives up if the element is absent.
  const ref = useRef<HTMLDivElement | null>(null);
  const [view, setView] = useState({ top: 0, height: DEFAULT_VIEW });
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Holds the id of the pending animation frame, with 0 meaning that none is waiting.
    let frame = 0;
    const update = () => {
      frame = 0;
      // A height of 0 means nothing has been laid out, so the assumed 900 is used; a window based
      // on 0 would draw little more than the extra rows.
      setView({ top: el.scrollTop, height: el.clientHeight > 0 ? el.clientHeight : DEFAULT_VIEW });
    };
    const onScroll = () => {
      // Several scroll events can arrive before the next frame; only the first schedules an
      // update, so they cost one render together.
      if (frame === 0) frame = requestAnimationFrame(update);
    };
    // Measures at once, so the assumed height is replaced without waiting for a scroll.
    update();
    el.addEventListener('scroll', onScroll, { passive: true });
    // Where ResizeObserver does not exist, the height is still read on mount and on each scroll.
    const observer = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(update) : null;
    observer?.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      observer?.disconnect();
      // Cancelling the waiting frame keeps update from setting state after the component has been
      // unmounted.
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, []);
  return [ref, view.top, view.height];
}

export function ClientsScreen() {
  // Renders again when the store notifies, which matters because the clients and the administrator
  // flag are read straight from it below.
  useListenable(store);
  const [query, setQuery] = useState('');
  const [selecting, setSelecting] = useState(false);
  // Holds ids rather than client objects, so the selection survives filtering and can be compared
  // with the store's current list.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [scrollRef, scrollTop, viewHeight] = useScrollView();
  const listTop = useRef<HTMLDivElement | null>(null);
  const admin = store.isAdmin;

  const matching = store.clients.filter((c) => clientMatchesQuery(c, query));
  const stopSelecting = () => {
    setSelecting(false);
    setSelected(new Set());
  };
  const toggle = (id: string) => {
    // Works on a copy because React compares state by reference; changing the existing set in
    // place would not cause a render.
    const next = new Set(selected);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    setSelected(next);
    // Unticking the last client leaves selection mode, whereas entering it through the toolbar
    // icon starts with an empty set and stays open.
    if (next.size === 0) setSelecting(false);
  };
  const longPress = (id: string) => {
    setSelecting(true);
    // Adds and never removes, so a long press on a client that is already ticked keeps it ticked.
    setSelected((s) => new Set(s).add(id));
  };
  // The length check is needed because every returns true for an empty list, which would offer
  // "deselect all" for a search without results.
  const allMatchingSelected = matching.length > 0 && matching.every((c) => selected.has(c.id));
  const selectAll = () => {
    const next = new Set(selected);
    // Works on the matching clients only. With one hidden client ticked and two matches, the first
    // tap gives 3 selected; the second removes the two matches and leaves 1, so selection mode
    // continues.
    if (allMatchingSelected) {
      for (const c of matching) next.delete(c.id);
      setSelected(next);
      if (next.size === 0) setSelecting(false);
    } else {
      for (const c of matching) next.add(c.id);
      setSelected(next);
    }
  };
  const deleteSelected = async () => {
    // Counted among the clients of the store: another member may have removed some already.
    const present = (ids: ReadonlySet<string>) => store.clients.filter((c) => ids.has(c.id)).length;
    // The ids are copied before the dialog opens, so the deletion uses the selection as it stood
    // when the button was pressed.
    const ids = new Set(selected);
    if (ids.size === 0) return;
    // Ids of clients that have since disappeared don't count, so the title may show fewer than the
    // screen's selection count.
    const n = present(ids);
    // The second argument picks the "all clients" wording when the count equals the whole store,
    // not just the search results: 2 selected out of 3 gives the ordinary title.
    const ok = await confirmDeletion(n, n === store.clients.length);
    // React empties the ref on unmount, so it also serves to check that this screen still exists
    // after the wait.
    if (ok !== true || !scrollRef.current) return;
    // The message uses the number returned by the store rather than n, since the list may have
    // changed while the dialog was open.
    const removed = store.deleteClients(ids);
    stopSelecting();
    showSnack(`${removed} client(s) supprimé(s).`, 4000);
  };

  // The search field sits above the rows in the same scrolling box, so its height has to be taken
  // off the scroll position. On the first render the element does not exist yet and 0 is used.
  const offset = listTop.current?.offsetTop ?? 0;
  // While the search field is still in view the difference can be negative; it is raised to 0, the
  // top of the list.
  const [first, end] = visibleWindow(matching.length, Math.max(0, scrollTop - offset), viewHeight);
  // The import button is drawn even when no import route is registered; tapping it then does
  // nothing.
  const importLink = routes.clientImport;

  const actions = selecting ? (
    <>
      <Tooltip title={allMatchingSelected ? 'Tout désélectionner' : 'Tout sélectionner'}>
        <IconButton
          aria-label={allMatchingSelected ? 'Tout désélectionner' : 'Tout sélectionner'}
          onClick={selectAll}
        >
          {allMatchingSelected ? <Deselect /> : <SelectAll />}
        </IconButton>
      </Tooltip>
      <Tooltip title="Supprimer la sélection">
        <span>
          <IconButton
            aria-label="Supprimer la sélection"
            disabled={selected.size === 0}
            onClick={() => void deleteSelected()}
          >
            <Delete />
          </IconButton>
        </span>
      </Tooltip>
    </>
  ) : (
    <>
      {admin && store.clients.length > 0 && (
        <Tooltip title="Sélectionner plusieurs clients">
          <IconButton aria-label="Sélectionner plusieurs clients" onClick={() => setSelecting(true)}>
            <ChecklistRtl />
          </IconButton>
        </Tooltip>
      )}
      <Tooltip title="Importer un fichier clients">
        <IconButton aria-label="Importer un fichier clients" onClick={() => importLink?.()}>
          <UploadFile />
        </IconButton>
      </Tooltip>
    </>
  );

  // The list box is as tall as all matches together, so the scrollbar reflects the full list
  // although few rows exist. Each row is placed at its index in the matches times 80: with first
  // at 6, the slice's opening row sits at 480. Adding first is essential, since the index inside
  // the slice starts again at 0.
  return (
    <Scaffold
      title={selecting ? `${selected.size} sélectionné(s)` : 'Clients'}
      leading={
        selecting ? (
          <Tooltip title="Annuler la sélection">
            <IconButton edge="start" aria-label="Annuler la sélection" onClick={stopSelecting}>
              <Close />
            </IconButton>
          </Tooltip>
        ) : null
      }
      actions={actions}
      scroll={false}
      fab={
        !selecting && (
          <Fab variant="extended" color="primary" onClick={() => void addClientDialog()}>
            <PersonAdd sx={{ mr: 1 }} />
            Client
          </Fab>
        )
      }
    >
      <Box
        ref={scrollRef}
        sx={{ height: '100%', overflowY: 'auto', p: 2, pb: 12 }}
        data-testid="clients-scroll"
      >
        <SearchField hint="Nom ou ville" value={query} onChange={setQuery} />
        {matching.length === 0 && (
          <Typography sx={{ textAlign: 'center', color: 'text.secondary', my: 3 }}>Aucun client.</Typography>
        )}
        <Box ref={listTop} sx={{ position: 'relative', height: matching.length * ROW_HEIGHT, mt: 1.5 }}>
          {matching.slice(first, end).map((c, i) => (
            <Box key={c.id} sx={{ position: 'absolute', left: 0, right: 0, top: (first + i) * ROW_HEIGHT }}>
              <ClientRow
                client={c}
                selecting={selecting}
                selected={selected.has(c.id)}
                onTap={() => (selecting ? toggle(c.id) : void push(<ClientDetailScreen clientId={c.id} />))}
                onLongPress={admin ? () => longPress(c.id) : null}
              />
            </Box>
          ))}
        </Box>
        <Typography sx={{ fontSize: 13, color: 'text.secondary', mt: 1 }}>
          {"Importer : touchez l'icône en haut à droite. Formats acceptés : Excel (.xlsx), CSV, ou carte Google My Maps exportée en KML. La première ligne doit contenir les titres des colonnes (Nom, Adresse, Ville, CP, Téléphone, E-mail, Contact…)." +
            (admin
              ? ' Supprimer plusieurs clients : appui long sur un client, ou icône de sélection en haut.'
              : '')}
        </Typography>
      </Box>
    </Scaffold>
  );
}
