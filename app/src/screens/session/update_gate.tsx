// Between the session and the home shell: blocks this build when the release record no longer allows
// it, and offers a newer build once per published build and per run.
import { useEffect, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import { APP_BUILD, APP_VERSION, cloud } from '../../cloud/cloud';
import { openUri } from '../../platform/device/launcher';
import { SectionCard } from '../../theme';
import { AppDialog, showDialog } from '../../ui/dialogs';
import { useListenable } from '../../ui/listen';
import { showSnack } from '../../ui/messenger';
import { useMaybePage } from '../../ui/navigator';
import { KorvantisTitle } from '../../widgets/korvantis_mark';

/** The newest build already offered in this run (none at first). */
let lastPromptedBuild = -1;

/** Test hook: forget what was offered. */
export function _resetPrompted(): void {
  // Below any build number from 0 up, so the next `takeOffer` is held back by the build
  // comparisons alone.
  lastPromptedBuild = -1;
}

/** Opens the download; only a web address, since the link comes from the release record. */
export async function openUpdate(): Promise<void> {
  // Read at the moment of the tap, so a record that changed while the dialog stood open gives its
  // current link.
  const url = cloud.release.apkUrl;
  if (!isWebAddress(url)) {
    showSnack('Lien de téléchargement invalide.', 4000);
    return;
  }
  openUri(url, { external: true });
}

/**
 * Parsed without a base address, so an empty text or a path such as `/download/x.apk` throws and
 * gives false. The parser lower-cases the scheme, which makes the two exact comparisons enough:
 * `JavaScript:alert(1)` is read as `javascript:` and refused.
 */
export function isWebAddress(text: string): boolean {
  try {
    const u = new URL(text);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

/** Whether the offer dialog is due for the current release record, and marks it offered. */
export function takeOffer(): boolean {
  const r = cloud.release;
  // With APP_BUILD 10, minBuild 8 and latestBuild 12, the first call passes and stores 12; the
  // next stops at 12 <= 12, and a later build 13 passes again. A minBuild of 11 gives false,
  // because `UpdateGate` then shows the blocking screen instead.
  if (r.minBuild > APP_BUILD || r.latestBuild <= APP_BUILD || r.latestBuild <= lastPromptedBuild)
    return false;
  // Marked before the dialog opens, so a notification from `cloud` that comes while it is still
  // open does not stack a second one.
  lastPromptedBuild = r.latestBuild;
  return true;
}

/**
 * The version and notes are taken once here: an open dialog keeps its texts when the record
 * changes, unlike the blocking screen, which listens to `cloud`.
 */
function offer(): void {
  const r = cloud.release;
  const notes = r.notes.trim();
  void showDialog<boolean>((close) => (
    <AppDialog aria-labelledby="update-title">
      <DialogTitle id="update-title">{`Nouvelle version ${r.latestVersion}`}</DialogTitle>
      <DialogContent>
        <Typography>{`Vous utilisez la version ${APP_VERSION}.`}</Typography>
        {notes !== '' && (
          <>
            <Typography sx={{ fontWeight: 700, mt: 2 }}>Nouveautés :</Typography>
            <Typography sx={{ whiteSpace: 'pre-wrap' }}>{notes}</Typography>
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Plus tard</Button>
        <Button variant="contained" onClick={() => close(true)}>
          Mettre à jour
        </Button>
      </DialogActions>
    </AppDialog>
  )).then((update) => {
    // Only the contained button closes with true; "Plus tard" or a dismissal leaves the build
    // marked as offered, so it is not proposed again in this run.
    if (update === true) void openUpdate();
  });
}

/**
 * Has no button that leads past it: the user downloads or signs out. It goes away once
 * `UpdateGate` sees a minBuild no longer above APP_BUILD.
 */
export function _MustUpdateScreen() {
  useListenable(cloud);
  const r = cloud.release;
  const notes = r.notes.trim();
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', display: 'flex' }}>
      <Box
        sx={{
          m: 'auto',
          width: '100%',
          maxWidth: 460,
          p: '28px',
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <KorvantisTitle size={28} />
        </Box>
        <Typography component="h1" sx={{ fontSize: 22, fontWeight: 800, textAlign: 'center' }}>
          Mise à jour obligatoire
        </Typography>
        <Typography sx={{ textAlign: 'center' }}>
          {`Cette version (${APP_VERSION}) n'est plus compatible. Installez la version ${
            r.latestVersion !== '' ? r.latestVersion : 'la plus récente'
          } pour continuer : vos données sont conservées.`}
        </Typography>
        {notes !== '' && (
          <SectionCard title="Nouveautés">
            <Typography sx={{ whiteSpace: 'pre-wrap' }}>{notes}</Typography>
          </SectionCard>
        )}
        <Button variant="contained" startIcon={<SystemUpdate />} onClick={() => void openUpdate()}>
          Télécharger la mise à jour
        </Button>
        <Button onClick={() => void cloud.signOut()}>Se déconnecter</Button>
      </Box>
    </Box>
  );
}

export function UpdateGate({ child }: { child: ReactNode }) {
  useListenable(cloud);
  const page = useMaybePage();
  // Runs once per mount, so one listener is registered and `page` is the one from the first
  // render.
  useEffect(() => {
    let live = true;
    const _check = () => {
      // Tested before `takeOffer`, which would use up the offer: while another page covers this
      // one nothing is marked, and a later notification can still bring the dialog.
      if (!live || (page !== null && !page.isShown())) return;
      if (takeOffer()) offer();
    };
    cloud.addListener(_check);
    // Covers a record that is already there at mount, without waiting for `cloud` to notify; the
    // frame's delay lets the first render finish before a dialog opens.
    const frame = requestAnimationFrame(_check);
    return () => {
      live = false;
      cancelAnimationFrame(frame);
      cloud.removeListener(_check);
    };
  }, []);
  // A minBuild equal to APP_BUILD still lets the child through. Passing the limit during use
  // unmounts the child, and its local state goes with it.
  return cloud.release.minBuild > APP_BUILD ? <_MustUpdateScreen /> : <>{child}</>;
}
