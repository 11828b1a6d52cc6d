// The screen of one client, the hub of its records: five tabs over the client looked up at every
// build, selected by the tab bar or swiped, and a menu to edit or delete it.
import { useRef, useState, type TouchEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import MoreVert from '@mui/icons-material/MoreVert';
import { store } from '../../../store/store';
import { AppDialog, showDialog } from '../../../ui/dialogs';
import { useListenable } from '../../../ui/listen';
import { usePage } from '../../../ui/navigator';
import { Scaffold } from '../../../ui/scaffold';
import { _editClient } from './forms';
import { _infos } from './infos_tab';
import { _calls, _contacts, _documents, _reports } from './other_tabs';

/**
 * Each entry pairs a label with the function that draws its tab, and the position in this list is
 * the value held in the tab state. The functions are called directly and not mounted as
 * components, so a hook used in one of them would belong to ClientDetailScreen and break the hook
 * order when the tab changes.
 */
const TABS = [
  ['Infos', _infos],
  ['Contacts', _contacts],
  ['Rapports', _reports],
  ['Appels', _calls],
  ['Documents', _documents],
] as const;

/** Least horizontal travel of a swipe between tabs, in pixels. */
const SWIPE_MIN = 60;

/**
 * The tab a horizontal swipe leads to: the next one for a swipe to the left, the previous one for
 * a swipe to the right; the same tab for a short or mostly vertical move (a scroll).
 */
export function swipedTab(tab: number, count: number, dx: number, dy: number): number {
  if (Math.abs(dx) < SWIPE_MIN || Math.abs(dx) < 2 * Math.abs(dy)) return tab;
  return Math.min(count - 1, Math.max(0, tab + (dx < 0 ? 1 : -1)));
}

/** The deletion question; true only for "Confirmer". */
export async function _confirm(): Promise<boolean> {
  const ok = await showDialog<boolean>((close) => (
    <AppDialog aria-label="Supprimer ce client ?">
      <DialogTitle>Supprimer ce client ?</DialogTitle>
      <DialogContent>
        <DialogContentText>Ses rapports validés restent dans l'historique.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Annuler</Button>
        <Button variant="contained" onClick={() => close(true)}>
          Confirmer
        </Button>
      </DialogActions>
    </AppDialog>
  ));
  // Leaving the dialog without a button gives no boolean, and the strict comparison turns that
  // into false as well.
  return ok === true;
}

export function ClientDetailScreen({ clientId }: { clientId: string }) {
  useListenable(store);
  const page = usePage();
  const [tab, setTab] = useState(0);
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const touch = useRef<{ x: number; y: number } | null>(null);
  const client = store.client(clientId);
  if (!client) {
    return (
      <Scaffold title="">
        <Typography sx={{ textAlign: 'center', mt: 6 }}>Client supprimé.</Typography>
      </Scaffold>
    );
  }
  const remove = async () => {
    setMenu(null);
    if (!(await _confirm()) || !page.isShown()) return;
    page.pop();
    store.deleteClient(clientId);
  };
  const [, build] = TABS[tab];
  const onTouchStart = (e: TouchEvent) => {
    const t = e.touches[0];
    touch.current = e.touches.length === 1 && t ? { x: t.clientX, y: t.clientY } : null;
  };
  const onTouchEnd = (e: TouchEvent) => {
    const start = touch.current;
    const t = e.changedTouches[0];
    touch.current = null;
    if (start && t) setTab(swipedTab(tab, TABS.length, t.clientX - start.x, t.clientY - start.y));
  };
  return (
    <Scaffold
      title={client.name}
      scroll={false}
      actions={
        <>
          <IconButton aria-label="Menu" onClick={(e) => setMenu(e.currentTarget)}>
            <MoreVert />
          </IconButton>
          <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
            <MenuItem
              onClick={() => {
                setMenu(null);
                void _editClient(client);
              }}
            >
              Modifier
            </MenuItem>
            <MenuItem onClick={() => void remove()}>Supprimer</MenuItem>
          </Menu>
        </>
      }
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        {/* Tabs as wide as their label, so the five fit a phone's width. */}
        <Tabs value={tab} onChange={(_e, v: number) => setTab(v)} variant="scrollable" scrollButtons={false}>
          {TABS.map(([label]) => (
            <Tab key={label} label={label} sx={{ minWidth: 0, px: 1, flex: '1 0 auto' }} />
          ))}
        </Tabs>
        <Box
          sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
          role="tabpanel"
          onTouchStart={onTouchStart}
          onTouchEnd={onTouchEnd}
          onTouchCancel={() => (touch.current = null)}
        >
          {build(page, client)}
        </Box>
      </Box>
    </Scaffold>
  );
}
