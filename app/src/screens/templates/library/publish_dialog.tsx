// Publishing a company template to the shared library, as a new entry or in place of an existing one.
// The template editor opens it for developer accounts.
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { cloud as sharedCloud } from '../../../cloud/cloud';
import type { ReportTemplate } from '../../../models/template';
import { store as sharedStore, type AppStore } from '../../../store/store';
import { AppDialog, showDialog } from '../../../ui/dialogs';
import { showSnack } from '../../../ui/messenger';
import {
  descOf,
  initialTarget,
  libraryOrigin,
  libraryTrades,
  LibraryTimeout,
  newEntryId,
  NEW_TARGET,
  sortDocs,
  tradeChoice,
  tradeOf,
  withTimeout,
  type LibraryDoc,
} from './library_items';
import { userText } from '../../../services/user_text';

/**
 * The two library calls this dialog makes, kept as a narrow interface so that a caller can hand in
 * its own implementation through `deps`. The last two arguments of `publishToLibrary` are both
 * strings, so the compiler does not catch them being swapped: description comes first, then trade.
 */
export interface PublishCloud {
  libraryTemplates(): Promise<LibraryDoc[]>;
  publishToLibrary(id: string, template: ReportTemplate, description: string, trade: string): Promise<void>;
}

/**
 * What the form passes to `close` on confirmation. `target` is either `NEW_TARGET` or the id of
 * the library entry to replace. `trade` is the final text to publish, with the free-text case
 * already resolved, and `description` is trimmed but may be empty.
 */
interface Answer {
  target: string;
  trade: string;
  description: string;
}

/**
 * Calling `close` without an argument cancels, and calling it with an `Answer` confirms. The form
 * writes nothing itself: the publication happens in `publishTemplateDialog` after the dialog has
 * closed.
 */
function PublishForm({
  name,
  docs,
  start,
  close,
}: {
  name: string;
  docs: LibraryDoc[];
  start: string;
  close: (a?: Answer) => void;
}) {
  // Recomputed on each render, but `useState` reads it on the first one only, so later changes of
  // trade must go through the setters, as `pick` does.
  const first = start === NEW_TARGET ? tradeChoice('Travaux publics') : tradeChoice(tradeOf(docs, start));
  const [target, setTarget] = useState(start);
  const [choice, setChoice] = useState(first.choice);
  const [other, setOther] = useState(first.other);
  const [description, setDescription] = useState(start === NEW_TARGET ? '' : descOf(docs, start));

  // Choosing an existing entry loads its trade and description over whatever was typed, so that a
  // replacement starts from the online values. Going back to `NEW_TARGET` returns early and keeps
  // the fields as they are, including those loaded from an entry picked before.
  const pick = (id: string) => {
    setTarget(id);
    if (id === NEW_TARGET) return;
    const t = tradeChoice(tradeOf(docs, id));
    setChoice(t.choice);
    setOther(t.other);
    setDescription(descOf(docs, id));
  };
  // The free text counts only while "Autre" is selected. With "Autre" and " Élagage " the trade is
  // "Élagage"; with "Autre" and only spaces it stays "Autre"; with another trade selected, text
  // left over in `other` is ignored.
  const answer = (): Answer => ({
    target,
    trade: choice === 'Autre' && other.trim() !== '' ? other.trim() : choice,
    description: description.trim(),
  });

  return (
    <AppDialog aria-labelledby="publish-title" scroll="paper">
      <DialogTitle id="publish-title">Publier dans la bibliothèque</DialogTitle>
      <DialogContent sx={{ width: 460, maxWidth: '100%', display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography>
          {'« ' +
            name +
            ' » sera proposé à toutes les entreprises. Seule la structure est publiée (sections, points, champs), jamais de client ni de rapport.'}
        </Typography>
        <FormControl fullWidth>
          <InputLabel id="publish-as">Publier comme</InputLabel>
          <Select
            labelId="publish-as"
            label="Publier comme"
            value={target}
            onChange={(e) => pick(e.target.value)}
            renderValue={(v) => (
              <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>
                {v === NEW_TARGET ? 'Nouveau modèle dans la bibliothèque' : replaceLabel(docs, v)}
              </span>
            )}
          >
            <MenuItem value={NEW_TARGET}>Nouveau modèle dans la bibliothèque</MenuItem>
            {docs.map((d) => (
              <MenuItem key={String(d.id)} value={String(d.id)} sx={{ maxWidth: 460 }}>
                <Typography noWrap>{replaceLabel(docs, String(d.id))}</Typography>
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <FormControl fullWidth key={target}>
          <InputLabel id="publish-trade">Métier</InputLabel>
          <Select
            labelId="publish-trade"
            label="Métier"
            value={choice}
            onChange={(e) => setChoice(e.target.value)}
          >
            {libraryTrades.map((t) => (
              <MenuItem key={t} value={t}>
                {t}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        {choice === 'Autre' && (
          <TextField label="Nom du métier" value={other} onChange={(e) => setOther(e.target.value)} />
        )}
        <TextField
          label="Description courte"
          placeholder="À quoi sert ce modèle ?"
          multiline
          maxRows={3}
          value={description}
          onChange={(e) => setDescription(e.target.value)}
        />
        {target !== NEW_TARGET && (
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
            Le modèle en ligne sera remplacé. Les copies déjà faites par les entreprises ne changent pas.
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Annuler</Button>
        <Button variant="contained" onClick={() => close(answer())}>
          {target === NEW_TARGET ? 'Publier' : 'Remplacer'}
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

/**
 * Used for both the menu rows and the closed select, so the two read the same. An entry without a
 * name gives an empty text there instead of "undefined".
 */
function replaceLabel(docs: LibraryDoc[], id: string): string {
  const d = docs.find((x) => x.id === id);
  return 'Remplacer : ' + String(d?.name ?? '') + ' (' + tradeOf(docs, id) + ')';
}

/**
 * Reads the library, asks how to publish `template` (a template of the company) and writes one
 * library document. `page` is the calling screen: nothing more happens once it is gone.
 */
export async function publishTemplateDialog(
  page: { isShown(): boolean },
  template: ReportTemplate,
  deps: { cloud?: PublishCloud; store?: AppStore } = {},
): Promise<void> {
  const cloud = deps.cloud ?? sharedCloud;
  const store = deps.store ?? sharedStore;
  // Only the id is kept for after the waits, because the object passed in may no longer be the one
  // in the store by then.
  const templateId = template.id;
  let docs: LibraryDoc[];
  try {
    docs = sortDocs(await withTimeout(cloud.libraryTemplates()));
  } catch {
    if (!page.isShown()) return;
    // Whether the entry exists is unknown: a new entry might duplicate or replace one.
    showSnack(
      'Bibliothèque injoignable : impossible de savoir si « ' +
        template.name +
        ' » y est déjà. Réessayez une fois connecté.',
    );
    return;
  }
  // The user may have left during the download, and the dialog would then open over another
  // screen.
  if (!page.isShown()) return;
  const answer = await showDialog<Answer>((close) => (
    <PublishForm name={template.name} docs={docs} start={initialTarget(docs, template)} close={close} />
  ));
  // A cancelled dialog gives no answer, and nothing has been written at this point.
  if (!answer || !page.isShown()) return;
  // The editor's template may have been replaced or removed meanwhile.
  const live = store.template(templateId);
  if (!live) {
    showSnack('Modèle supprimé : rien n’est publié.');
    return;
  }
  const isNew = answer.target === NEW_TARGET;
  // Replacing reuses the id of the chosen entry, so the write lands on that same document. A new
  // entry gets an id worked out from the loaded list and the template's id.
  const docId = isNew ? newEntryId(docs, templateId) : answer.target;
  try {
    // `live` is sent rather than `template`, so changes that reached the store while the dialog
    // was open are published too.
    await withTimeout(cloud.publishToLibrary(docId, live, answer.description, answer.trade));
  } catch (e) {
    if (!page.isShown()) return;
    // A timeout does not prove that the write failed, hence a separate message that announces
    // neither success nor failure. Both cases return before `libraryOrigin` is set.
    showSnack(
      e instanceof LibraryTimeout
        ? 'Résultat inconnu : le serveur ne répond pas, la publication partira au retour de la connexion.'
        : 'Publication impossible : ' + userText(e),
    );
    return;
  }
  // Recorded before the screen check: the entry has been written by now, and the link between
  // template and entry must be kept even if the user has left. Only the message depends on the
  // screen.
  libraryOrigin.set(templateId, docId);
  if (!page.isShown()) return;
  showSnack(
    isNew
      ? '« ' + live.name + ' » est publié dans la bibliothèque (' + answer.trade + ').'
      : 'Le modèle de la bibliothèque est mis à jour.',
  );
}
