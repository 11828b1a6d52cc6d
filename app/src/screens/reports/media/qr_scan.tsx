// A camera screen that reads one QR code or barcode and gives back its text.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { startScanner, type DetectedCode, type Scanner } from '../../../platform/device/scanner';
import { usePage } from '../../../ui/navigator';
import { DarkPage } from '../../shared/dark_page';

/** The text of the first code reported; later reports are ignored once one was taken. */
export class ScanState {
  /**
   * Set when a text is handed out and not cleared again, so an instance serves one scan.
   */
  _done = false;

  /**
   * Looks only at the first code of a report. When that one has no text, the whole report is
   * passed over and the scan stays open for the next.
   */
  take(codes: readonly DetectedCode[]): string | null {
    if (this._done || codes.length === 0) return null;
    const text = codes[0].rawValue;
    if (!text) return null;
    this._done = true;
    return text;
  }
}

/** Completes with the code's text, or with undefined when left with the back action. */
export function QrScanScreen() {
  const page = usePage();
  const video = useRef<HTMLVideoElement>(null);
  // The ref keeps the first instance for the life of the screen; those built at later renders are
  // dropped.
  const state = useRef(new ScanState());
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // Stays null until the camera has started, which happens some time after the effect has run.
    let scanner: Scanner | null = null;
    let live = true;
    startScanner(video.current!, (codes) => {
      // The camera may go on reporting while the page closes. take gives null from then on, so
      // page.pop is called with a text only once.
      const text = state.current.take(codes);
      if (text !== null) page.pop(text);
    }).then(
      (s) => {
        // When the screen is left while the camera is still starting, the cleanup finds no scanner
        // to stop. It is then stopped here, as soon as it arrives; otherwise the camera would stay
        // on.
        if (live) scanner = s;
        else s.stop();
      },
      (e: unknown) => {
        // A failure that comes after leaving is dropped, since nobody is there to read it.
        if (live) setError(cameraError(e));
      },
    );
    // Covers both cases: a running scanner is stopped now, and one still starting sees live at
    // false.
    return () => {
      live = false;
      scanner?.stop();
    };
  }, [page]);

  // The video is muted and plays inline because mobile browsers may otherwise refuse to start it
  // or open it full screen.
  return (
    <DarkPage title="Scanner un code" onBack={() => page.pop(undefined)}>
      <Box sx={{ flex: 1, position: 'relative', overflow: 'hidden' }}>
        <video
          ref={video}
          muted
          playsInline
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
        <Box
          sx={{
            position: 'absolute',
            left: '50%',
            top: '50%',
            width: 240,
            height: 240,
            transform: 'translate(-50%, -50%)',
            border: '3px solid #fff',
            borderRadius: '16px',
            boxSizing: 'border-box',
            pointerEvents: 'none',
          }}
        />
        {error && (
          <Typography
            role="alert"
            align="center"
            sx={{ position: 'absolute', left: 24, right: 24, bottom: 48, color: '#fff' }}
          >
            {error}
          </Typography>
        )}
      </Box>
    </DarkPage>
  );
}

function cameraError(e: unknown): string {
  // Browsers tell camera failures apart by the error's name. The value is read cautiously because
  // a promise can be rejected with anything, null included.
  const name = (e as { name?: string } | null)?.name;
  if (name === 'NotAllowedError')
    return 'Accès à la caméra refusé : autorisez-le dans les réglages du navigateur.';
  // The second name means that cameras may exist but none meets the requested settings.
  if (name === 'NotFoundError' || name === 'OverconstrainedError')
    return 'Aucune caméra trouvée sur cet appareil.';
  // An Error adds its message; any other value is turned into text.
  return 'Impossible d’ouvrir la caméra : ' + (e instanceof Error ? e.message : String(e));
}
