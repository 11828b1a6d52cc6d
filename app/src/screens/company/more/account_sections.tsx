// The settings' lower sections: the exports, the account and its sign-out, the legal pages and the
// two removals.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import Archive from '@mui/icons-material/Archive';
import DeleteForever from '@mui/icons-material/DeleteForever';
import Gavel from '@mui/icons-material/Gavel';
import Logout from '@mui/icons-material/Logout';
import OpenInNew from '@mui/icons-material/OpenInNew';
import PersonRemove from '@mui/icons-material/PersonRemove';
import TableChart from '@mui/icons-material/TableChart';
import ArticleOutlined from '@mui/icons-material/ArticleOutlined';
import { legalPageUrl } from '../../../cloud/app_config';
import { cloud } from '../../../cloud/cloud';
import { roleLabel } from '../../../cloud/members';
import { openUri } from '../../../platform/device/launcher';
import { exportAll, exportBillingCsv } from '../../../services/export';
import { saveOrShare } from '../../../services/files';
import { showSnack } from '../../../services/snacks';
import { store } from '../../../store/store';
import { InfoRow, Notice, NOTICE, SectionCard } from '../../../theme';
import { AppDialog, showDialog } from '../../../ui/dialogs';
import { navigator, useMaybePage } from '../../../ui/navigator';
import { DANGER, _deleteCompany, _deleteMyAccount } from '../removal';
import { LicencesScreen } from './licences';
import { userText } from '../../../services/user_text';

/** The exports' two steps, replaced in tests. */
export interface Exports {
  /**
   * Typed from the real functions, so a replacement whose signature no longer fits fails to
   * compile.
   */
  exportAll: typeof exportAll;
  exportBillingCsv: typeof exportBillingCsv;
  saveOrShare: typeof saveOrShare;
}
// Looked up at each call, not when the module loads (tests replace these modules).
const defaultExports: Exports = {
  exportAll: (...a) => exportAll(...a),
  exportBillingCsv: (...a) => exportBillingCsv(...a),
  saveOrShare: (...a) => saveOrShare(...a),
};

/**
 * Building the archive and handing it over share one try, so a failure of either ends in the same
 * message. Neither rejection leaves this function, which is why the button can start it without
 * awaiting it.
 */
export async function backup(x: Exports = defaultExports): Promise<void> {
  showSnack('Préparation de la sauvegarde…', 4000);
  try {
    const [name, bytes] = await x.exportAll();
    // Runs only once the file's name and bytes are complete; a failed export hands nothing over.
    await x.saveOrShare(name, bytes, { text: 'Sauvegarde Korvantis' });
  } catch (e) {
    showSnack('Sauvegarde impossible : ' + userText(e), 4000);
  }
}

/**
 * Works like backup but announces nothing at the start, so the user sees a message from here only
 * when a step fails.
 */
export async function billingCsv(x: Exports = defaultExports): Promise<void> {
  try {
    const [name, bytes] = await x.exportBillingCsv();
    await x.saveOrShare(name, bytes, { text: 'Travaux à facturer' });
  } catch (e) {
    // Told like the backup: a silent failure would look like a file handed over.
    showSnack('Export impossible : ' + userText(e), 4000);
  }
}

/**
 * The settings can use this without props. A test passes its own pair of steps, and both buttons
 * then go through it.
 */
export function ExportSection({ exports = defaultExports }: { exports?: Exports }) {
  return (
    <SectionCard title="Sauvegarde et export">
      <Button variant="outlined" startIcon={<Archive />} onClick={() => void backup(exports)}>
        Tous les rapports (PDF) + données, en ZIP
      </Button>
      <Button variant="outlined" startIcon={<TableChart />} onClick={() => void billingCsv(exports)}>
        Travaux à facturer (CSV pour la compta)
      </Button>
      <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
        Partagez le fichier vers votre ordinateur, Google Drive ou par e-mail.
      </Typography>
    </SectionCard>
  );
}

/**
 * Asks first and signs out only on a yes. The dialog's promise settles with the value given to
 * close, so this function simply waits for it.
 */
async function signOut(): Promise<void> {
  const ok = await showDialog<boolean>((close) => (
    <AppDialog aria-labelledby="signout-title">
      <DialogTitle id="signout-title">Se déconnecter ?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Les modifications faites hors connexion qui ne sont pas encore envoyées le seront à la prochaine
          connexion.
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close(false)}>Annuler</Button>
        <Button variant="contained" onClick={() => close(true)}>
          Se déconnecter
        </Button>
      </DialogActions>
    </AppDialog>
  ));
  // Only the confirm button passes true. Comparing with true, and not just rejecting false, means
  // that any other result also leaves the user signed in.
  if (ok !== true) return;
  // The click handler does not await this function, so a rejected sign-out is absorbed here and
  // does not surface as an unhandled rejection.
  await cloud.signOut().catch(() => undefined);
}

export function AccountSection() {
  // Read once per render and used for both the test and the text. Null shows the synchronised
  // notice; any other value is shown as it is, as a warning.
  const error = cloud.lastError;
  return (
    <SectionCard title="Compte">
      <InfoRow label="Entreprise" value={cloud.companyName} />
      <InfoRow label="E-mail" value={cloud.user?.email ?? ''} />
      <InfoRow label="Rôle" value={roleLabel(store.role)} />
      {error === null ? (
        <Notice
          text="Données synchronisées avec votre entreprise (aussi hors connexion)."
          {...NOTICE.success}
        />
      ) : (
        <Notice text={error} {...NOTICE.warning} />
      )}
      <Button variant="outlined" startIcon={<Logout />} onClick={() => void signOut()}>
        Se déconnecter
      </Button>
    </SectionCard>
  );
}

/**
 * Each pair is the visible title and the page's file name. The file name goes to legalPageUrl and
 * is also the React key, so it must not occur twice.
 */
const LEGAL: [string, string][] = [
  ['Mentions légales', 'mentions-legales.html'],
  ['Conditions générales de vente', 'cgv.html'],
  ['Politique de confidentialité', 'confidentialite.html'],
];

/**
 * The listed pages leave the app through openUri, while the licences are a screen of the app
 * itself, pushed on the navigator; only the former carry the open-elsewhere icon.
 */
export function LegalSection() {
  return (
    <SectionCard title="Informations légales">
      {LEGAL.map(([title, page]) => (
        <ListItemButton
          key={page}
          sx={{ px: 0 }}
          onClick={() => void openUri(legalPageUrl(page), { external: true })}
        >
          <ListItemIcon sx={{ minWidth: 40 }}>
            <Gavel />
          </ListItemIcon>
          <ListItemText primary={title} />
          <OpenInNew sx={{ fontSize: 16, color: 'text.secondary' }} />
        </ListItemButton>
      ))}
      <ListItemButton sx={{ px: 0 }} onClick={() => void navigator.push(<LicencesScreen />)}>
        <ListItemIcon sx={{ minWidth: 40 }}>
          <ArticleOutlined />
        </ListItemIcon>
        <ListItemText primary="Licences des composants" secondary="Logiciels libres utilisés par Korvantis" />
      </ListItemButton>
    </SectionCard>
  );
}

/**
 * Gives both removals the same look and holds no logic: a click goes straight to the handler, so
 * any question to the user has to come from the function it calls.
 */
function DangerTile({
  icon,
  title,
  subtitle,
  onClick,
}: {
  icon: React.ReactNode;
  title: string;
  subtitle: string;
  onClick: () => void;
}) {
  return (
    <ListItemButton sx={{ px: 0 }} onClick={onClick}>
      <ListItemIcon sx={{ minWidth: 40, color: DANGER }}>{icon}</ListItemIcon>
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{ primary: { sx: { color: DANGER, fontWeight: 600 } } }}
      />
    </ListItemButton>
  );
}

/**
 * Shows at most one of the two sections: the first needs a user who is not a super admin, the
 * second a super admin who created the company. A super admin who did not create it sees neither.
 */
export function RemovalSections() {
  // May give no page, for instance when the section is rendered outside a navigator; the test
  // below then counts it as shown.
  const page = useMaybePage();
  // A function and not a stored value, so the removal can ask at any later moment whether this
  // page is still in front, rather than relying on the state at the click.
  const context = { isShown: () => page == null || page.isShown() };
  const superAdmin = store.isSuperAdmin;
  // Another super admin manages the members; the company itself is its creator's alone.
  const owner = superAdmin && cloud.companyOwnerUid !== null && cloud.companyOwnerUid === store.uid;
  // The owner's uid is checked for null as well as for equality, so that an unknown creator cannot
  // match a user whose uid is null too. The first section also needs a signed-in user, since it
  // removes that user's account.
  return (
    <>
      {!superAdmin && cloud.user && (
        <Box sx={{ mt: 1.5 }}>
          <SectionCard title="Mon compte">
            <DangerTile
              icon={<PersonRemove />}
              title="Supprimer mon compte"
              subtitle="Définitif : votre connexion est effacée, les rapports restent à l'entreprise"
              onClick={() => void _deleteMyAccount(context)}
            />
          </SectionCard>
        </Box>
      )}
      {owner && (
        <Box sx={{ mt: 1.5 }}>
          <SectionCard title="Zone sensible">
            <DangerTile
              icon={<DeleteForever />}
              title="Supprimer l'entreprise et toutes ses données"
              subtitle="Définitif : clients, rapports, photos, comptes des utilisateurs"
              onClick={() => void _deleteCompany(context)}
            />
          </SectionCard>
        </Box>
      )}
    </>
  );
}
