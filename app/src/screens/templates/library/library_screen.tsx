// The template library: ready-made templates by trade, searched, previewed and copied into the
// company's templates; developers also withdraw entries, edit them and publish the built-in ones.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import DeleteOutline from '@mui/icons-material/DeleteOutline';
import EditOutlined from '@mui/icons-material/EditOutlined';
import Refresh from '@mui/icons-material/Refresh';
import { cloud as sharedCloud, type Cloud } from '../../../cloud/cloud';
import type { LibraryEntryToWrite } from '../../../cloud/library';
import { librarySeed } from '../../../library_seed';
import { ReportTemplate } from '../../../models/template';
import { touchedOf } from '../../../store/core';
import { store as sharedStore, type AppStore } from '../../../store/store';
import { newId } from '../../../utils';
import { Notice, NOTICE, SectionCard, Tag } from '../../../theme';
import { AppDialog, showDialog } from '../../../ui/dialogs';
import { useListenable } from '../../../ui/listen';
import { showSnack } from '../../../ui/messenger';
import { navigator, usePage } from '../../../ui/navigator';
import { Scaffold } from '../../../ui/scaffold';
import { SearchField } from '../../../ui/search_field';
import { routes } from '../../routes';
import {
  builtInItems,
  copyForCompany,
  filterItems,
  itemsFromDocs,
  libraryOrigin,
  LibraryTimeout,
  tradeChips,
  withTimeout,
  type LibraryItem,
} from './library_items';
import { ORANGE, showLibraryPreview } from './library_preview';
import { userText } from '../../../services/user_text';

/**
 * The part of the cloud service this screen relies on, so a caller can pass a much smaller object.
 * subscribe and getVersion are not called by name here; they belong to the type because the same
 * object goes to useListenable.
 */
export type LibraryCloud = Pick<
  Cloud,
  'isDev' | 'libraryTemplates' | 'removeFromLibrary' | 'publishMissingToLibrary' | 'subscribe' | 'getVersion'
>;

/**
 * Leaving out cloud or store selects the app-wide instance. openEditor makes a finer distinction:
 * left out, it means the normal editor route, while an explicit null means there is no editor to
 * open.
 */
export interface LibraryScreenProps {
  cloud?: LibraryCloud;
  store?: AppStore;
  /** Opens the template editor on a company template; null while there is none. */
  openEditor?: ((templateId: string) => void) | null;
}

const RED = '#B91C1C';

/**
 * Asks before an entry leaves the online library. The dialog passes its answer through close, so
 * the promise settles once the user has chosen; remove awaits it before touching the server.
 */
async function confirmRemove(name: string): Promise<boolean> {
  const ok = await showDialog<boolean>((close) => (
    <AppDialog aria-labelledby="remove-title">
      <DialogTitle id="remove-title">Retirer de la bibliothèque ?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {'« ' +
            name +
            ' » ne sera plus proposé. Les copies déjà faites par les entreprises restent intactes.'}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Annuler</Button>
        <Button variant="contained" color="error" onClick={() => close(true)}>
          Retirer
        </Button>
      </DialogActions>
    </AppDialog>
  ));
  // Anything other than an explicit true, such as a dialog closed without a value, counts as a
  // refusal, so a deletion needs a real press on the red button.
  return ok === true;
}

/**
 * Takes the place of "Échec" when the wait ends in a LibraryTimeout. No answer in time does not
 * prove that the write failed, so the user is told to refresh and look instead of being told
 * nothing happened.
 */
const unknownResult =
  'Résultat inconnu : le serveur ne répond pas. Touchez « Actualiser » une fois connecté.';

export function LibraryScreen(props: LibraryScreenProps) {
  const cloud = props.cloud ?? sharedCloud;
  const store = props.store ?? sharedStore;
  // A plain ?? would turn null into the default route as well. Comparing with undefined keeps
  // null, which then hides the edit actions and makes openOnReturn do nothing.
  const openEditor = props.openEditor !== undefined ? props.openEditor : routes.templateEditor;
  // isDev and isAdmin are read from these two objects during render, not held in state, so the
  // component has to render again when either one reports a change.
  useListenable(cloud);
  useListenable(store);
  const page = usePage();
  // null means a load is running and shows the spinner. Once loaded, the list holds either online
  // entries or built-in ones, never a mix, because load picks one source whole.
  const [items, setItems] = useState<LibraryItem[] | null>(null);
  // Tells whether the last finished load failed. It drives the warning and disables the import
  // button; an online library that was read but is empty leaves it false.
  const [offline, setOffline] = useState(false);
  // The empty string stands for all trades. Pressing the chip that is already selected sets it
  // back to that.
  const [trade, setTrade] = useState('');
  const [query, setQuery] = useState('');
  const [importing, setImporting] = useState(false);
  // Loads are numbered: only the latest one may set the list.
  const loadSeq = useRef(0);
  // An editor opened from here: the list is read again when this page is back on top.
  const reloadOnReturn = useRef(false);

  // Reads the online library and falls back to the built-in templates. A failed read is caught
  // here and becomes the offline flag, which is why callers can start it with void and handle no
  // error themselves.
  const load = async () => {
    const seq = ++loadSeq.current;
    // Clearing the list first swaps the content for the spinner, so no card of the old list can be
    // pressed during a reload. The chosen trade and query live in this component and survive it.
    setItems(null);
    let online: LibraryItem[] = [];
    let failed = false;
    try {
      // Conversion sits inside the try too, so documents that make itemsFromDocs throw are treated
      // like an unreachable library.
      online = itemsFromDocs(await withTimeout(cloud.libraryTemplates()));
    } catch {
      failed = true;
    }
    // Example: load 1 is slow and the user presses refresh, starting load 2. When load 1 ends, its
    // seq is 1 while the counter is 2, so its result is dropped, whether it succeeded or failed. A
    // page that has been left is not updated either.
    if (seq !== loadSeq.current || !page.isShown()) return;
    setOffline(failed);
    // Built-in templates appear in two cases: the read failed, or it succeeded with no entry. Only
    // the first one raises the offline notice.
    setItems(online.length > 0 ? online : builtInItems());
  };

  // Runs once per mount: the first load, then a navigator listener whose unsubscribe function is
  // returned to React as the cleanup. The listener keeps the load of the first render, but both
  // share the same counter through the ref.
  useEffect(() => {
    void load();
    return navigator.subscribe(() => {
      // The navigator also notifies while the editor is on top; the id comparison makes the reload
      // wait until this page is uncovered. The flag is lowered before loading so that later
      // notifications do not load again.
      if (reloadOnReturn.current && navigator.top?.id === page.id) {
        reloadOnReturn.current = false;
        void load();
      }
    });
  }, []);

  const isDev = cloud.isDev;
  const isAdmin = store.isAdmin;
  const canAdd = isAdmin;
  // Editing needs both rights: an entry is edited through a copy placed in the company's
  // templates, which takes an admin, and then published online, which is a developer's action.
  const canEdit = isDev && isAdmin && openEditor !== null;

  // Opens the editor above this page and arms the reload for the return. Without an editor it
  // leaves before raising the flag, so no reload stays pending for a visit that never happened.
  const openOnReturn = (templateId: string) => {
    if (!openEditor) return;
    reloadOnReturn.current = true;
    openEditor(templateId);
  };

  // Shared by "Ajouter" and "Modifier": both store a company copy first and differ in the
  // navigation afterwards. The library entry itself is not touched here, even when forEdit is
  // true.
  const add = (item: LibraryItem, forEdit: boolean) => {
    const copy = copyForCompany(item.template);
    store.templates.push(copy);
    // Called after the push, so whoever reacts to the change finds the copy already in the list.
    store.changed(touchedOf('templates', [copy]));
    // Remembers which online entry the copy came from, so the publish dialog can preselect it for
    // replacement. A built-in item has no online entry to replace, so nothing is recorded for it.
    if (!item.builtIn) libraryOrigin.set(copy.id, item.id);
    // The copy is already stored at this point; a page no longer shown only loses the navigation.
    if (!page.isShown()) return;
    if (!forEdit) {
      // The library is popped before the editor opens, so closing the editor leads back to the
      // page below the library. In the edit case the library stays underneath and reloads on
      // return.
      page.pop();
      openEditor?.(copy.id);
      return;
    }
    showSnack(
      'Modifiez le modèle, puis touchez 📚 « Publier dans la bibliothèque » pour mettre à jour la version en ligne.',
      8000,
    );
    openOnReturn(copy.id);
  };

  const preview = async (item: LibraryItem) => {
    const chosen = await showLibraryPreview(item, canAdd);
    // The preview may stay open for a while, so the admin right is read again from the store;
    // canAdd still holds the value from when the preview was opened.
    if (chosen && page.isShown() && store.isAdmin) add(item, false);
  };

  // Withdraws one online entry after confirmation. On an error the displayed list stays as it was;
  // on success it is read again rather than trimmed locally, so removing the last entry brings
  // back the built-in templates.
  const remove = async (item: LibraryItem) => {
    if (!(await confirmRemove(item.template.name)) || !page.isShown()) return;
    try {
      await withTimeout(cloud.removeFromLibrary(item.id));
    } catch (e) {
      if (page.isShown()) showSnack(e instanceof LibraryTimeout ? unknownResult : 'Échec : ' + userText(e));
      return;
    }
    if (page.isShown()) void load();
  };

  // Starts a library template as an ordinary company template. No origin is recorded, as there is
  // no online entry behind it yet; it goes online when it is published from the editor.
  const newLibraryTemplate = () => {
    const t = new ReportTemplate({ id: newId(), name: 'Nouveau modèle' });
    store.templates.push(t);
    store.changed(touchedOf('templates', [t]));
    openOnReturn(t.id);
  };

  // Publishes the starter templates the library lacks. While it runs, the button gives way to a
  // spinner, so a second press cannot start another import.
  const importSeed = async () => {
    setImporting(true);
    try {
      // Read again from the server and written in one commit: never from a stale list.
      const entries: LibraryEntryToWrite[] = librarySeed.map((e) => ({
        id: e.id,
        template: e.build,
        description: e.description,
        trade: e.trade,
      }));
      const n = await withTimeout(cloud.publishMissingToLibrary(entries));
      if (!page.isShown()) return;
      // n is the number of entries actually added. At zero the online library has not changed, so
      // the list is not read again.
      if (n === 0) {
        showSnack('Tous les modèles de départ sont déjà dans la bibliothèque.');
      } else {
        showSnack(n + ' modèle(s) ajouté(s) à la bibliothèque.');
        void load();
      }
    } catch (e) {
      if (page.isShown()) showSnack(e instanceof LibraryTimeout ? unknownResult : 'Échec : ' + userText(e));
    } finally {
      // Also reached after the early return above, hence its own check that the page is still
      // shown.
      if (page.isShown()) setImporting(false);
    }
  };

  // During a load items is null; the empty list lets the lines below run, though the spinner is
  // what gets rendered.
  const all = items ?? [];
  const shown = filterItems(all, trade, query);
  const showsBuiltIn = all.some((i) => i.builtIn);

  return (
    <Scaffold
      title="Bibliothèque de modèles"
      actions={
        <Tooltip title="Actualiser">
          <IconButton aria-label="Actualiser" onClick={() => void load()}>
            <Refresh />
          </IconButton>
        </Tooltip>
      }
    >
      {items === null ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 6 }}>
          <CircularProgress aria-label="Chargement" />
        </Box>
      ) : (
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Typography>
            Choisissez un modèle prêt à l'emploi pour votre métier : une copie est ajoutée à vos modèles, que
            vous adaptez ensuite librement.
          </Typography>
          {offline && (
            <Notice text="Pas de connexion : voici les modèles intégrés à l'appli." {...NOTICE.warning} />
          )}
          {isDev && (
            <>
              <SectionCard
                title="Développeur : modèles de départ"
                trailing={
                  importing ? (
                    <CircularProgress size={20} aria-label="Import en cours" />
                  ) : (
                    <Button variant="outlined" disabled={offline} onClick={() => void importSeed()}>
                      Importer
                    </Button>
                  )
                }
              >
                <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>
                  {showsBuiltIn
                    ? 'La bibliothèque en ligne est vide : importez les ' +
                      librarySeed.length +
                      ' modèles de départ pour les gérer en ligne.'
                    : "Ajoutez à la bibliothèque les modèles de départ qui n'y sont pas encore."}
                </Typography>
              </SectionCard>
              {canEdit && (
                <Card>
                  <CardActionArea sx={{ p: 2 }} onClick={newLibraryTemplate}>
                    <Typography sx={{ fontSize: 16, fontWeight: 700 }}>
                      Développeur : nouveau modèle de bibliothèque
                    </Typography>
                    <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>
                      Crée un modèle vierge dans vos modèles ; publiez-le ensuite avec 📚 depuis l'éditeur.
                    </Typography>
                  </CardActionArea>
                </Card>
              )}
              <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
                Pour modifier un modèle en ligne : « Modifier » sur sa fiche, puis 📚 dans l'éditeur et
                choisissez « Remplacer ».
              </Typography>
            </>
          )}
          <SearchField hint="Rechercher un modèle ou un métier" onChange={(t) => setQuery(t.trim())} />
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }} role="group" aria-label="Métiers">
            <Chip
              label="Tous les métiers"
              color={trade === '' ? 'primary' : 'default'}
              variant={trade === '' ? 'filled' : 'outlined'}
              aria-pressed={trade === ''}
              onClick={() => setTrade('')}
            />
            {tradeChips(all).map((t) => (
              <Chip
                key={t}
                label={t}
                color={trade === t ? 'primary' : 'default'}
                variant={trade === t ? 'filled' : 'outlined'}
                aria-pressed={trade === t}
                onClick={() => setTrade(trade === t ? '' : t)}
              />
            ))}
          </Box>
          {shown.length === 0 ? (
            <Typography sx={{ color: 'text.secondary', textAlign: 'center', py: 3 }}>
              Aucun modèle ne correspond.
            </Typography>
          ) : (
            shown.map((item) => (
              <LibraryCard
                key={item.id}
                item={item}
                canAdd={canAdd}
                canRemove={isDev && !item.builtIn}
                canEdit={canEdit && !item.builtIn}
                onOpen={() => void preview(item)}
                onAdd={() => add(item, false)}
                onEdit={() => add(item, true)}
                onRemove={() => void remove(item)}
              />
            ))
          )}
        </Box>
      )}
    </Scaffold>
  );
}

/**
 * Draws one entry and holds no state: the parent decides the rights and supplies the handlers.
 * Pressing the body opens the preview, and the row of buttons disappears when neither adding nor
 * editing is allowed.
 */
function LibraryCard({
  item,
  canAdd,
  canRemove,
  canEdit,
  onOpen,
  onAdd,
  onEdit,
  onRemove,
}: {
  item: LibraryItem;
  canAdd: boolean;
  /**
   * True for a developer on an online entry; no admin right is needed, since removal leaves the
   * company's templates alone. It also widens the header's right padding so the trade tag does not
   * slide under the delete button placed over that corner.
   */
  canRemove: boolean;
  /**
   * The parent has already ruled out built-in items, which have no online version to update.
   */
  canEdit: boolean;
  onOpen: () => void;
  onAdd: () => void;
  onEdit: () => void;
  onRemove: () => void;
}) {
  const t = item.template;
  return (
    // The card's open button and its actions are siblings: one control per action.
    <Card data-testid="library-card" aria-label={t.name} sx={{ position: 'relative' }}>
      <CardActionArea sx={{ p: 2 }} onClick={onOpen}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pr: canRemove ? 5 : 0 }}>
          <Typography sx={{ flex: 1, minWidth: 0, fontSize: 16, fontWeight: 700, overflowWrap: 'anywhere' }}>
            {t.name}
          </Typography>
          <Tag text={item.trade} color={ORANGE} />
        </Box>
        {item.description !== '' && (
          <Typography sx={{ fontSize: 14, mt: 0.5, overflowWrap: 'anywhere' }}>{item.description}</Typography>
        )}
        <Typography
          sx={{
            fontSize: 12,
            color: 'text.secondary',
            mt: 0.5,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {t.blocks.map((b) => b.label).join(' › ')}
        </Typography>
      </CardActionArea>
      {canRemove && (
        <Tooltip title="Retirer de la bibliothèque">
          <IconButton
            aria-label="Retirer de la bibliothèque"
            sx={{ color: RED, position: 'absolute', top: 8, right: 8 }}
            onClick={onRemove}
          >
            <DeleteOutline />
          </IconButton>
        </Tooltip>
      )}
      {(canEdit || canAdd) && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 1, px: 2, pb: 1.5 }}>
          {canEdit && (
            <Button startIcon={<EditOutlined />} onClick={onEdit}>
              Modifier
            </Button>
          )}
          {canAdd && (
            <Button startIcon={<Add />} onClick={onAdd}>
              Ajouter à mes modèles
            </Button>
          )}
        </Box>
      )}
    </Card>
  );
}
