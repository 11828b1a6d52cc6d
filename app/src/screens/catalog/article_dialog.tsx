// The article dialog: a new article or the changes of one, and its deletion. The dialog works on
// typed values; the article is looked up again by id once it closes, since another member may have
// changed or deleted it meanwhile, and only the fields changed in the dialog are written to it.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { CatalogItem } from '../../models/catalog';
import { applyArticleForm, type ArticleForm } from '../../services/catalog';
import { store } from '../../store/store';
import { AppDialog, showDialog } from '../../ui/dialogs';
import { showSnack } from '../../ui/messenger';
import { fixed2, newId } from '../../utils';

type Answer = 'save' | 'delete';

export const goneText = "Cet article a été supprimé entre-temps : rien n'a été modifié.";

function formOf(item: CatalogItem | null): ArticleForm {
  return {
    name: item?.name ?? '',
    ref: item?.ref ?? '',
    price: item?.price != null ? fixed2(item.price) : '',
    stockVan: String(item?.stockVan ?? 0),
    stockShop: String(item?.stockShop ?? 0),
    minStock: String(item?.minStock ?? 0),
  };
}

/** `_edit`: the dialog for a new article (null) or an existing one. */
export async function editArticle(item: CatalogItem | null): Promise<void> {
  const id = item?.id ?? null;
  const withStock = store.settings.stockEnabled;
  const opened = formOf(item);
  const form = { ...opened };
  const answer = await showDialog<Answer>((close) => (
    <ArticleDialog isNew={item === null} form={form} withStock={withStock} close={close} />
  ));
  if (answer === undefined) return;
  const current = id === null ? null : store.catalog.find((c) => c.id === id);
  if (id !== null && !current) {
    showSnack(goneText);
    return;
  }
  if (answer === 'delete') {
    if (current) store.deleteArticle(current.id);
    return;
  }
  const target = current ?? new CatalogItem({ id: newId(), ref: '', name: '', stockVan: 0, stockShop: 0 });
  if (!applyArticleForm(target, form, withStock, current ? opened : null)) return;
  store.saveArticle(target);
}

// Stocks may be negative, and the decimal keyboard of some phones has no minus sign.
const signed = { inputMode: 'text' as const };
const decimal = { inputMode: 'decimal' as const };

function ArticleDialog({
  isNew,
  form,
  withStock,
  close,
}: {
  isNew: boolean;
  form: ArticleForm;
  withStock: boolean;
  close: (answer?: Answer) => void;
}) {
  const [, setTick] = useState(0);
  const field = (key: keyof ArticleForm, label: string, keyboard?: typeof signed | typeof decimal) => (
    <TextField
      label={label}
      value={form[key]}
      fullWidth
      onChange={(e) => {
        form[key] = e.target.value;
        setTick((t) => t + 1);
      }}
      slotProps={keyboard ? { htmlInput: keyboard } : undefined}
    />
  );
  return (
    <AppDialog fullWidth maxWidth="sm" aria-labelledby="article-title">
      <DialogTitle id="article-title">{isNew ? 'Nouvel article' : "Modifier l'article"}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        {field('name', 'Désignation')}
        {field('ref', 'Référence')}
        {field('price', 'Prix HT (€)', decimal)}
        {withStock && (
          <>
            <Box sx={{ display: 'flex', gap: 2 }}>
              {field('stockVan', 'Stock véhicule', signed)}
              {field('stockShop', 'Stock atelier', signed)}
            </Box>
            {field('minStock', "Seuil d'alerte (véhicule)", signed)}
          </>
        )}
      </DialogContent>
      <DialogActions>
        {!isNew && (
          <Button color="error" onClick={() => close('delete')} sx={{ mr: 'auto' }}>
            Supprimer
          </Button>
        )}
        <Button onClick={() => close()}>Annuler</Button>
        <Button variant="contained" onClick={() => close('save')}>
          Enregistrer
        </Button>
      </DialogActions>
    </AppDialog>
  );
}
