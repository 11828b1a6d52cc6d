// The clients list's import action: a table goes through the column mapping, a KML file is imported
// after a confirmation, anything else gets the format message.
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { pickFile } from '../../../platform/device/picker';
import { parseClientFile } from '../../../services/client_import';
import { FormatError, importBytes, importErrorText, readTableFile } from '../../../services/importer';
import { store } from '../../../store/store';
import { AppDialog, showDialog } from '../../../ui/dialogs';
import { showSnack } from '../../../ui/messenger';
import { navigator } from '../../../ui/navigator';
import { routes } from '../../routes';
import { ImportMappingScreen } from './import_mapping_screen';

function confirmKml(count: number, fileName: string, examples: string[]): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => (
    <AppDialog aria-labelledby="kml-title">
      <DialogTitle id="kml-title">Importer les clients</DialogTitle>
      <DialogContent>
        <DialogContentText>{`${count} client(s) trouvé(s) dans « ${fileName} ».`}</DialogContentText>
        <DialogContentText>{'Exemples : ' + examples.join(', ')}</DialogContentText>
        <DialogContentText>
          Un client qui existe déjà (même nom) est complété, pas dupliqué.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Annuler</Button>
        <Button variant="contained" onClick={() => close(true)}>
          Importer
        </Button>
      </DialogActions>
    </AppDialog>
  ));
}

export interface ClientImportOptions {
  /** Opens the custom machine fields screen from the mapping screen (administrators). */
  openMachineFields?: () => Promise<unknown>;
  /** The file already asked for, the chooser opened in the tap; otherwise it opens here. */
  file?: Promise<File | null>;
}

/** Picks a file and imports its clients; every outcome ends in a snack bar. */
export async function runClientImport(options: ClientImportOptions = {}): Promise<void> {
  // The custom fields screen, through the route table; the mapping screen rebuilds on the store's
  // notifications, so a field created there shows as soon as it is saved.
  const fieldsRoute = routes.machineFields;
  const openMachineFields =
    options.openMachineFields ?? (fieldsRoute ? async () => fieldsRoute() : undefined);
  try {
    const file = await (options.file ?? pickFile());
    if (!file) return;
    const bytes = await importBytes(file);
    const name = file.name;
    const rows = await readTableFile(bytes, name);
    if (rows !== null) {
      if (rows.length < 2) {
        showSnack('Aucune ligne trouvée dans ce fichier.');
        return;
      }
      const text = await navigator.push<string>(
        <ImportMappingScreen rows={rows} fileName={name} openMachineFields={openMachineFields} />,
      );
      if (typeof text === 'string') showSnack(text);
      return;
    }
    const { clients } = await parseClientFile(bytes, name);
    if (clients.length === 0) {
      showSnack('Aucun client trouvé dans ce fichier.');
      return;
    }
    const examples = clients.slice(0, 3).map((c) => c.name);
    if ((await confirmKml(clients.length, name, examples)) !== true) return;
    const [added, completed] = store.importClients(clients);
    showSnack(`${added} client(s) ajouté(s), ${completed} complété(s).`);
  } catch (e) {
    if (e instanceof FormatError) showSnack(e.message, 6000);
    else showSnack('Import impossible : ' + importErrorText(e));
  }
}
