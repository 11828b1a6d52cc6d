// The column mapping of a client table: each column gets a destination (client, machine, custom
// field, or ignored) before anything reaches the store. The targets and the preview are computed
// again at every rebuild, so a custom field created or removed meanwhile shows at once.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import PrecisionManufacturing from '@mui/icons-material/PrecisionManufacturing';
import Upload from '@mui/icons-material/Upload';
import { buildClients, ImportTargets, initialMapping, pruneMapping } from '../../../services/client_import';
import type { Table } from '../../../services/importer';
import { store } from '../../../store/store';
import { Notice, NOTICE } from '../../../theme';
import { useListenable } from '../../../ui/listen';
import { usePage } from '../../../ui/navigator';
import { Scaffold } from '../../../ui/scaffold';
import { InfoIcon } from '../../shared/info';

/**
 * Serves as the page title and as the heading of its help. ColumnCard renames its own title prop
 * so as not to shadow it.
 */
const title = 'Associer les colonnes';
const help =
  "Pour chaque colonne de votre fichier, choisissez où ranger l'information : dans la fiche du client, dans la fiche de sa machine (y compris vos champs personnalisés), ou « Ignorer ». L'appli propose déjà un choix d'après le titre de la colonne. Si un client a plusieurs machines, mettez une ligne par machine en répétant le nom du client : les lignes sont regroupées sur une seule fiche client.";
const ignoreLabel = 'Ignorer cette colonne';

/** The first data cell of the column that is not blank, trimmed; rows too short are passed over. */
export function _sample(rows: Table, column: number): string {
  // Row 0 is the header, so the search starts at 1. With the cells "Ville", " " and " Annecy " in
  // a column, the blank one is skipped and "Annecy" is returned.
  for (let r = 1; r < rows.length; r++) {
    const cell = rows[r][column]?.trim() ?? '';
    if (cell !== '') return cell;
  }
  return '';
}

export interface ImportMappingScreenProps {
  /** The table, header first, at least two rows, blank rows dropped. */
  rows: Table;
  fileName: string;
  /** Opens the custom machine fields screen (administrators); resolves when it is closed. */
  openMachineFields?: () => Promise<unknown>;
}

/** Pushed as a page; its result is the summary text, or nothing when the user goes back. */
export function ImportMappingScreen({ rows, fileName, openMachineFields }: ImportMappingScreenProps) {
  // Redraws on store notifications, which is how a change to the custom fields reaches the target
  // list.
  useListenable(store);
  const page = usePage();
  // Kept from the first render, so the header and the mapping made from it stay aligned column by
  // column.
  const [header] = useState(() => rows[0]);
  // The proposal is computed once, at opening. Running it again later would overwrite the user's
  // choices; as a consequence, a field created meanwhile is offered in the lists but not
  // preselected.
  const [mapping, setMapping] = useState(() => initialMapping(header));
  // A counter used to redraw once the custom fields screen has closed.
  const [, setTick] = useState(0);

  // Maps each target key to its label. It is read at each render because the custom fields can
  // change while the page is open.
  const targets = ImportTargets.all();
  // A key whose field was removed is ignored from this rebuild on, on screen and in the import.
  const current = pruneMapping(mapping, targets);
  // Clients are matched by name, so without a name column the preview stays empty, the error
  // notice replaces the summary and the button is disabled.
  const hasName = current.includes('c.name');
  const preview = hasName ? buildClients(rows, current) : [];
  // Adds up the machines over the clients: three clients with 2, 0 and 1 machines give 3.
  const machines = preview.reduce((n, c) => n + c.machines.length, 0);
  // A chosen name column is not enough: if no client can be built from the rows, there is nothing
  // to import.
  const canImport = hasName && preview.length > 0;

  // Works on a copy, since React skips the redraw when it is given the same array. An empty key
  // means the column is ignored.
  const choose = (column: number, key: string) => {
    const next = [...current];
    next[column] = key;
    setMapping(next);
  };

  // The single place on this page that writes clients to the store. The button is disabled unless
  // canImport holds, so a name column is mapped by then.
  const runImport = () => {
    // The clients are built again from the same rows and mapping, so the store does not receive
    // the objects the preview was counted on.
    const [added, completed] = store.importClients(buildClients(rows, current));
    // Closes the page and gives the text to whoever awaits the push; runClientImport shows it in a
    // snack bar.
    page.pop(`${added} client(s) ajouté(s), ${completed} complété(s), ${machines} machine(s) traitée(s).`);
  };

  return (
    <Scaffold
      title={
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          {title}
          <InfoIcon title={title} text={help} />
        </Box>
      }
      bottom={
        <Box sx={{ p: 2 }}>
          <Button
            fullWidth
            variant="contained"
            startIcon={<Upload />}
            disabled={!canImport}
            onClick={runImport}
          >
            Importer
          </Button>
        </Box>
      }
    >
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography sx={{ fontWeight: 700 }}>{`« ${fileName} » · ${rows.length - 1} ligne(s)`}</Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
          Une ligne par machine : les lignes d&apos;un même client sont regroupées.
        </Typography>
        {store.isAdmin && openMachineFields && (
          <Box>
            <Button
              startIcon={<PrecisionManufacturing />}
              onClick={() => void openMachineFields().then(() => setTick((t) => t + 1))}
            >
              Créer d&apos;abord des champs machine personnalisés
            </Button>
          </Box>
        )}
        {hasName ? (
          <Notice
            {...NOTICE.success}
            text={`${preview.length} client(s) et ${machines} machine(s) seront importés. Un client qui existe déjà (même nom) est complété, pas dupliqué.`}
          />
        ) : (
          <Notice
            {...NOTICE.error}
            text="Choisissez la colonne qui contient le nom du client (« Client : nom »)."
          />
        )}
        {header.map((cell, i) => (
          <ColumnCard
            key={i}
            index={i}
            title={cell.trim() !== '' ? cell : `Colonne ${i + 1} (sans titre)`}
            sample={_sample(rows, i)}
            value={current[i] ?? ''}
            targets={targets}
            held={current}
            onChoose={(key) => choose(i, key)}
          />
        ))}
      </Box>
    </Scaffold>
  );
}

/**
 * Keeps no state: the value comes from the parent's mapping and a choice goes back through
 * onChoose, so all the cards see it at the next render.
 */
function ColumnCard({
  index,
  title: cardTitle,
  sample,
  value,
  targets,
  held,
  onChoose,
}: {
  index: number;
  title: string;
  sample: string;
  value: string;
  /**
   * The order of the map's entries is the order of the list.
   */
  targets: Map<string, string>;
  /**
   * The whole mapping, by column, needed to know which targets other columns have taken.
   */
  held: readonly string[];
  onChoose: (key: string) => void;
}) {
  // The index makes the id unique on the page; the id names the list after the column title for
  // assistive technology.
  const labelId = `column-${index}-title`;
  // A Select needs a value that matches one of its items, so an unknown key falls back to the
  // empty one, which is the ignore entry. displayEmpty makes that entry's label visible.
  const shown = targets.has(value) ? value : '';
  return (
    <Card sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }} data-testid="import-column">
      <Typography id={labelId} sx={{ fontWeight: 700 }}>
        {cardTitle}
      </Typography>
      {sample !== '' && (
        <Typography noWrap sx={{ fontSize: 14, color: 'text.secondary' }}>
          {`Ex. : ${sample}`}
        </Typography>
      )}
      <Select
        fullWidth
        size="small"
        value={shown}
        displayEmpty
        inputProps={{ 'aria-labelledby': labelId }}
        onChange={(e) => onChoose(e.target.value ?? '')}
      >
        <MenuItem value="">{ignoreLabel}</MenuItem>
        {[...targets].map(([key, label]) => {
          // A target feeds one column at a time. With 'c.name' held by column 0, it is disabled in
          // the other columns but stays enabled in column 0, where it is the current value. The
          // ignore entry is outside this loop, so any number of columns can use it.
          const takenElsewhere = key !== value && held.includes(key);
          return (
            <MenuItem
              key={key}
              value={key}
              disabled={takenElsewhere}
              sx={{ '&.Mui-disabled': { opacity: 0.5 } }}
            >
              {label}
            </MenuItem>
          );
        })}
      </Select>
    </Card>
  );
}
