// Small choosers of the report editor and other screens: a fault of the memo, an article of the
// catalog, the memo entry dialog, and a file of the device attached as a stored copy.
import { SearchField } from '../../ui/search_field';
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { CatalogItem, MemoEntry } from '../../models/catalog';
import { formChanged } from '../../models/form_changes';
import { Attachment } from '../../models/report';
import { fileBytes, pickFile } from '../../platform/device/picker';
import { saveNewFile } from '../../services/files';
import { attachmentStoredName } from '../../services/names';
import { norm } from '../../store/queries';
import { touchedOf } from '../../store/core';
import { store } from '../../store/store';
import { AppDialog, AppSheet, showBottomSheet, showDialog } from '../../ui/dialogs';
import { showSnack } from '../../ui/messenger';
import { useListenable } from '../../ui/listen';
import { usePage } from '../../ui/navigator';
import { fmtMoney, newId } from '../../utils';
import { userText } from '../../services/user_text';
import { UserError } from '../../user_error';
import { ListButton } from '../../ui/list_button';

/** Largest file the cloud keeps: other devices could never download a larger one. */
export const MAX_ATTACHMENT_BYTES = 30 * 1024 * 1024;

/** The screen a picker was opened from. */
export interface ScreenContext {
  isShown(): boolean;
}

// ---- common sheet ----

/** Height of the on-screen keyboard, from the visual viewport where the browser has one. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    const update = () => setInset(Math.max(0, window.innerHeight - vv.height - vv.offsetTop));
    update();
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

export function _Sheet({
  title,
  onQuery,
  children,
}: {
  title: string;
  onQuery: (query: string) => void;
  children: ReactNode;
}) {
  const keyboard = useKeyboardInset();
  return (
    <AppSheet>
      <Box
        sx={{
          height: '75vh',
          display: 'flex',
          flexDirection: 'column',
          pt: 2,
          pb: `calc(${keyboard}px + env(safe-area-inset-bottom))`,
        }}
      >
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700, px: 2, pb: 1.5 }}>
          {title}
        </Typography>
        <Box sx={{ px: 2, pb: 1 }}>
          <SearchField hint="Rechercher" onChange={onQuery} />
        </Box>
        <List sx={{ flex: 1, overflowY: 'auto' }}>{children}</List>
      </Box>
    </AppSheet>
  );
}

// ---- faults ----

/** Opens the fault sheet; completes with the id of the chosen or created memo entry. */
export function pickFault(): Promise<string | undefined> {
  return showBottomSheet<string>(() => <FaultPicker />);
}

export function FaultPicker() {
  const page = usePage();
  useListenable(store);
  const [query, setQuery] = useState('');
  const entries = store.searchMemo(query);
  const create = async () => {
    const entry = await editMemoEntry(page, null, { initialTitle: query });
    if (entry && page.isShown()) page.pop(entry.id);
  };
  return (
    <_Sheet title="Panne constatée" onQuery={setQuery}>
      {entries.map((m) => (
        <ListButton key={m.id} onClick={() => page.pop(m.id)}>
          <ListItemText
            primary={m.title}
            secondary={m.solution !== '' ? m.solution : undefined}
            slotProps={{
              primary: { sx: { fontWeight: 600 } },
              secondary: {
                sx: {
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                },
              },
            }}
          />
        </ListButton>
      ))}
      <ListButton onClick={() => void create()}>
        <ListItemIcon>
          <Add />
        </ListItemIcon>
        <ListItemText
          primary={query !== '' ? 'Créer « ' + query + ' » dans le mémo' : 'Nouvelle panne dans le mémo'}
        />
      </ListButton>
    </_Sheet>
  );
}

// ---- catalog ----

/** The items whose normalised reference and name contain every word of the query, in store order. */
export function catalogMatches(items: readonly CatalogItem[], query: string): CatalogItem[] {
  const tokens = norm(query)
    .split(' ')
    .filter((t) => t !== '');
  if (tokens.length === 0) return [...items];
  return items.filter((item) => {
    const text = norm(item.ref + ' ' + item.name);
    return tokens.every((t) => text.includes(t));
  });
}

/** The second line of a catalog row: reference, price and vehicle stock, joined by " · ". */
export function catalogLine(item: CatalogItem, stockEnabled: boolean): string {
  const parts: string[] = [];
  if (item.ref !== '') parts.push(item.ref);
  if (item.price !== null) parts.push(fmtMoney(item.price));
  if (stockEnabled) parts.push('stock véhicule : ' + item.stockVan);
  return parts.join(' · ');
}

/** Opens the catalog sheet; completes with the chosen article. */
export function pickCatalogItem(): Promise<CatalogItem | undefined> {
  return showBottomSheet<CatalogItem>(() => <CatalogPicker />);
}

export function CatalogPicker() {
  const page = usePage();
  useListenable(store);
  const [query, setQuery] = useState('');
  const items = catalogMatches(store.catalog, query);
  const stockEnabled = store.settings.stockEnabled;
  return (
    <_Sheet title="Catalogue" onQuery={setQuery}>
      {items.length === 0 ? (
        <Typography sx={{ px: 2, py: 1.5 }} color="text.secondary">
          Aucun article trouvé.
        </Typography>
      ) : (
        items.map((item) => (
          <ListButton key={item.id} onClick={() => page.pop(item)}>
            <ListItemText
              primary={item.name}
              secondary={catalogLine(item, stockEnabled)}
              slotProps={{ primary: { sx: { fontWeight: 600 } } }}
            />
            {stockEnabled && item.stockVan < 1 && (
              <WarningAmber aria-label="Stock épuisé" sx={{ color: '#F57C00', ml: 1 }} />
            )}
          </ListButton>
        ))
      )}
    </_Sheet>
  );
}

// ---- memo entry ----

/**
 * Creates (entry null) or edits a memo entry in a dialog; gives the saved entry, or null when the
 * dialog was cancelled, dismissed or saved without a title.
 */
export async function editMemoEntry(
  _context: ScreenContext,
  entry: MemoEntry | null,
  options: { initialTitle?: string } = {},
): Promise<MemoEntry | null> {
  const opened = {
    title: entry ? entry.title : (options.initialTitle ?? ''),
    causes: entry ? entry.causes : '',
    solution: entry ? entry.solution : '',
  };
  const texts = { ...opened };
  const ok = await showDialog<boolean>((close) => (
    <MemoDialog isNew={entry === null} texts={texts} close={close} />
  ));
  const title = texts.title.trim();
  if (ok !== true || title === '') return null;
  // A change received meanwhile may have replaced the entry: write the texts changed here into the
  // one the store holds now (its other texts are kept), and append it again when it was removed
  // meanwhile, so the edit is not lost.
  const current = entry === null ? null : (store.memo.find((m) => m.id === entry.id) ?? null);
  const saved =
    current ??
    new MemoEntry({
      id: entry?.id ?? newId(),
      title,
      author: entry?.author ?? store.settings.techName,
      date: new Date(),
    });
  const changed = formChanged(current ? opened : null, texts);
  if (changed('title')) saved.title = title;
  if (changed('causes')) saved.causes = texts.causes.trim();
  if (changed('solution')) saved.solution = texts.solution.trim();
  saved.date = new Date();
  if (current === null) store.memo.push(saved);
  store.changed(touchedOf('memo', [saved]));
  return saved;
}

function MemoDialog({
  isNew,
  texts,
  close,
}: {
  isNew: boolean;
  texts: { title: string; causes: string; solution: string };
  close: (ok: boolean) => void;
}) {
  // The texts live in the dialog while it is open; the caller reads them once it closed.
  const [, setTick] = useState(0);
  const set = (key: keyof typeof texts) => (e: { target: { value: string } }) => {
    texts[key] = e.target.value;
    setTick((t) => t + 1);
  };
  return (
    <AppDialog fullWidth maxWidth="sm" aria-labelledby="memo-title">
      <DialogTitle id="memo-title">{isNew ? 'Nouvelle panne' : 'Modifier la panne'}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <TextField label="Panne" value={texts.title} onChange={set('title')} autoFocus={isNew} />
        <TextField
          label="Causes possibles"
          value={texts.causes}
          onChange={set('causes')}
          multiline
          maxRows={3}
        />
        <TextField label="Solution" value={texts.solution} onChange={set('solution')} multiline maxRows={4} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Annuler</Button>
        <Button variant="contained" onClick={() => close(true)}>
          Enregistrer
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

// ---- attachment ----

/** A file of the device stored as a copy; null when cancelled or when it could not be stored. */
export async function pickAttachment(
  context: ScreenContext,
  options: { importedReport?: boolean } = {},
): Promise<Attachment | null> {
  try {
    const file = await pickFile();
    if (!file) return null;
    if (file.size > MAX_ATTACHMENT_BYTES) {
      throw new UserError(
        'le fichier dépasse 30 Mo, la taille maximale des fichiers partagés avec les autres appareils.',
      );
    }
    const bytes = await fileBytes(file);
    const path = await saveNewFile(attachmentStoredName(newId(), file.name), bytes);
    return new Attachment({
      name: file.name,
      path,
      importedReport: options.importedReport ?? false,
      date: new Date(),
    });
  } catch (e) {
    if (context.isShown()) showSnack('Fichier impossible à joindre : ' + userText(e), 4000);
    return null;
  }
}
