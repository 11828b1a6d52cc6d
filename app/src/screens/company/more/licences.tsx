// The licences of the packages bundled into the application, as the build listed them
// (app/build/app_plugins.ts writes "licences.json" beside the page).
import { useEffect, useState } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ExpandMore from '@mui/icons-material/ExpandMore';
import { Scaffold } from '../../../ui/scaffold';
import { userText } from '../../../services/user_text';
import { UserError } from '../../../user_error';

/**
 * As built by readLicences, a field that was missing or not a string is '' here, and the screen
 * falls back on that.
 */
export interface BundledPackage {
  name: string;
  version: string;
  license: string;
  text: string;
}

/** Keeps only well-formed entries: the file is read from the network. */
export function readLicences(data: unknown): BundledPackage[] {
  // An empty array passes and gives an empty list; an object, null or a string throws.
  if (!Array.isArray(data)) throw new UserError('liste des licences illisible');
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  // Entries without a string name are dropped, the rest are kept with gaps blanked: [{name: 'a',
  // version: 2}, null] gives one entry, 'a' with version ''. The null test is needed because
  // typeof null is 'object'.
  return data
    .filter(
      (d): d is Record<string, unknown> => typeof d === 'object' && d !== null && typeof d.name === 'string',
    )
    .map((d) => ({
      name: text(d.name),
      version: text(d.version),
      license: text(d.license),
      text: text(d.text),
    }));
}

/**
 * The effect depends on load, so a caller must pass a stable function: an inline arrow would be
 * new at each render and start the loading again.
 */
export function LicencesScreen({ load = defaultLoad }: { load?: () => Promise<BundledPackage[]> }) {
  // null means not loaded yet, which shows the spinner; an empty array is a finished load with
  // nothing to list.
  const [list, setList] = useState<BundledPackage[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    // One flag per effect run: an answer that arrives after unmounting, or after load changed, is
    // dropped instead of overwriting the newer state.
    let live = true;
    load().then(
      (l) => live && setList(l),
      (e) => live && setError(userText(e)),
    );
    return () => {
      live = false;
    };
  }, [load]);
  return (
    <Scaffold title="Licences des composants">
      <Box sx={{ p: 2 }}>
        <Typography sx={{ mb: 2 }}>Korvantis est construit avec ces logiciels libres :</Typography>
        {error !== null && <Typography color="error">{'Liste indisponible : ' + error}</Typography>}
        {list === null && error === null && <CircularProgress />}
        {list?.map((p) => (
          <Accordion key={p.name} disableGutters>
            <AccordionSummary expandIcon={<ExpandMore />}>
              <Box>
                <Typography sx={{ fontWeight: 600 }}>{`${p.name} ${p.version}`}</Typography>
                <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
                  {p.license || 'Licence non précisée'}
                </Typography>
              </Box>
            </AccordionSummary>
            <AccordionDetails>
              <Typography
                component="pre"
                sx={{ whiteSpace: 'pre-wrap', fontSize: 12, fontFamily: 'monospace', m: 0 }}
              >
                {p.text || p.license}
              </Typography>
            </AccordionDetails>
          </Accordion>
        ))}
      </Box>
    </Scaffold>
  );
}

async function defaultLoad(): Promise<BundledPackage[]> {
  // Resolved against the page's base address, so it still finds the file when the application is
  // served from a subfolder.
  const res = await fetch(new URL('licences.json', document.baseURI));
  // fetch resolves on a 404 or 500 too, so the status has to be tested before the body is parsed.
  if (!res.ok) throw new UserError(`réponse ${res.status}`);
  return readLicences(await res.json());
}
