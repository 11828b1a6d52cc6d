// The catalog of articles with their van and workshop stock: search, the articles under their alert
// threshold, the article and transfer dialogs, and the import of a spreadsheet or CSV file.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import UploadFile from '@mui/icons-material/UploadFile';
import type { CatalogItem } from '../../models/catalog';
import { pickFile } from '../../platform/device/picker';
import { filterCatalog, parseCatalogFile, underThreshold } from '../../services/catalog';
import { FormatError, importBytes, importErrorText } from '../../services/importer';
import { store } from '../../store/store';
import { Tag } from '../../theme';
import { useListenable } from '../../ui/listen';
import { showSnack } from '../../ui/messenger';
import { Scaffold } from '../../ui/scaffold';
import { SearchField } from '../../ui/search_field';
import { fmtMoney } from '../../utils';
import { editArticle } from './article_dialog';
import { transferArticle } from './transfer_dialog';

const RED = '#B91C1C';

/** `_import`: a file of articles merged into the catalog without a confirmation. */
export async function importCatalogFile(): Promise<void> {
  // Reading, parsing and merging all sit in one try, so a failure in any of them ends as a
  // message. The import button calls this function with `void`, so a rejection that got out would
  // be handled by nobody.
  try {
    // No `accept` filter is passed, so the user can choose a file of any type; an unsuitable one
    // is noticed only when its content is read below. A picker closed without a choice gives null
    // and ends the import without a message.
    const file = await pickFile();
    if (!file) return;
    const items = await parseCatalogFile(await importBytes(file), file.name);
    // Stops before the store is touched, and tells the user that nothing was recognised instead of
    // reporting zero articles added and zero updated.
    if (items.length === 0) {
      showSnack('Aucun article trouvé.');
      return;
    }
    // The order of the pair matters: added first, then updated. A result of [3, 12] reads "3
    // article(s) ajouté(s), 12 mis à jour."
    const [added, updated] = store.importCatalog(items);
    showSnack(`${added} article(s) ajouté(s), ${updated} mis à jour.`);
  } catch (e) {
    // A FormatError already carries a text fit for the user and is shown as it stands; any other
    // error is worded by `importErrorText` behind a general prefix.
    if (e instanceof FormatError) showSnack(e.message, 6000);
    else showSnack('Import impossible : ' + importErrorText(e));
  }
}

/**
 * Joins only the parts that exist, so no stray separator appears. With ref "A12", no price, stock
 * 3 and 1 and a threshold of 2, the result is "A12 · Véhicule 3 · Atelier 1 · seuil 2"; with no
 * ref, no price and stock turned off it is an empty string.
 */
export function articleSubtitle(item: CatalogItem, stockEnabled: boolean): string {
  const parts: string[] = [];
  if (item.ref !== '') parts.push(item.ref);
  // Null means that no price is known; a price of 0 is a real one and is printed.
  if (item.price !== null) parts.push(fmtMoney(item.price));
  if (stockEnabled) {
    let stock = `Véhicule ${item.stockVan} · Atelier ${item.stockShop}`;
    // A threshold below 1 counts as none here and is left out of the line.
    if (item.minStock >= 1) stock += ` · seuil ${item.minStock}`;
    parts.push(stock);
  }
  return parts.join(' · ');
}

export function CatalogScreen() {
  useListenable(store);
  const [query, setQuery] = useState('');
  const [lowOnly, setLowOnly] = useState(false);
  const stockEnabled = store.settings.stockEnabled;
  // `lowOnly` keeps its value when stock is turned off in the settings. Without the `&&` the list
  // would stay filtered while the chip that lifts the filter is hidden.
  const shown = filterCatalog(store.catalog, query, stockEnabled && lowOnly);
  return (
    <Scaffold
      title="Catalogue et stock"
      actions={
        <Tooltip title="Importer un catalogue (Excel, CSV)">
          <IconButton
            color="inherit"
            aria-label="Importer un catalogue (Excel, CSV)"
            onClick={() => void importCatalogFile()}
          >
            <UploadFile />
          </IconButton>
        </Tooltip>
      }
      fab={
        <Fab variant="extended" color="primary" onClick={() => void editArticle(null)}>
          <Add sx={{ mr: 1 }} />
          Article
        </Fab>
      }
    >
      <Box sx={{ p: 2, pb: 12, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <SearchField hint="Référence ou désignation" value={query} onChange={setQuery} />
        {stockEnabled && (
          <Box>
            <Chip
              label={`Sous le seuil (${store.lowStock.length})`}
              color={lowOnly ? 'primary' : 'default'}
              variant={lowOnly ? 'filled' : 'outlined'}
              aria-pressed={lowOnly}
              onClick={() => setLowOnly(!lowOnly)}
            />
          </Box>
        )}
        {store.catalog.length === 0 && (
          <Typography sx={{ color: 'text.secondary' }}>
            Catalogue vide. Importez un fichier Excel ou CSV (icône en haut à droite) avec les colonnes
            Référence, Désignation, Prix, Stock, ou ajoutez les articles un par un.
          </Typography>
        )}
        {shown.map((item) => (
          <ArticleCard key={item.id} item={item} stockEnabled={stockEnabled} />
        ))}
      </Box>
    </Scaffold>
  );
}

/**
 * The transfer button sits beside the clickable area, not inside it, so a tap on it does not open
 * the article dialog as well.
 */
function ArticleCard({ item, stockEnabled }: { item: CatalogItem; stockEnabled: boolean }) {
  return (
    <Card data-testid="article">
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <CardActionArea sx={{ flex: 1, minWidth: 0, px: 2, py: 1.5 }} onClick={() => void editArticle(item)}>
          <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{item.name}</Typography>
          <Typography sx={{ fontSize: 14, color: 'text.secondary', overflowWrap: 'anywhere' }}>
            {articleSubtitle(item, stockEnabled)}
          </Typography>
        </CardActionArea>
        {stockEnabled && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, pr: 1 }}>
            {underThreshold(item) && <Tag text="À commander" color={RED} />}
            <Tooltip title="Transférer entre véhicule et atelier">
              <IconButton
                aria-label="Transférer entre véhicule et atelier"
                onClick={() => void transferArticle(item)}
              >
                <SwapHoriz />
              </IconButton>
            </Tooltip>
          </Box>
        )}
      </Box>
    </Card>
  );
}
