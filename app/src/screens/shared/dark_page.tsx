// The frame of the full-screen photo pages: black background, black top bar with white text.
import { useEffect, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { readFileBytes } from '../../services/files';
import { imageSize } from '../../services/media';

/**
 * Fills its nearest positioned ancestor. The content area takes the height left under the bar and
 * may shrink below its content's own height (`minHeight: 0`), so a tall picture cannot stretch the
 * page; a long title is cut on one line to leave room for `actions`.
 */
export function DarkPage({
  title,
  onBack,
  actions,
  children,
}: {
  title: string;
  onBack: () => void;
  actions?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: '#000',
        color: '#fff',
      }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#000', color: '#fff' }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Retour" onClick={onBack} sx={{ mr: 1 }}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>
        {children}
      </Box>
    </Box>
  );
}

/** Size of an element, kept up to date. */
export function observeSize(el: Element, onSize: (w: number, h: number) => void): () => void {
  const report = () => {
    const r = el.getBoundingClientRect();
    onSize(r.width, r.height);
  };
  // The first size is given at once, before this function returns, so `onSize` must be ready to
  // run during the call.
  report();
  // Without ResizeObserver only window resizes are followed; a change of the element alone goes
  // unreported.
  if (typeof ResizeObserver === 'undefined') {
    window.addEventListener('resize', report);
    return () => window.removeEventListener('resize', report);
  }
  const observer = new ResizeObserver(report);
  observer.observe(el);
  return () => observer.disconnect();
}

/** A stored photo for display: an address of its bytes and its upright size; null while loading or unreadable. */
export function useStoredPicture(path: string): { url: string; width: number; height: number } | null {
  const [picture, setPicture] = useState<{ url: string; width: number; height: number } | null>(null);
  // Each path gets its own run, with its own `live` and `url`, so a slow read for an earlier path
  // cannot replace the picture of the current one.
  useEffect(() => {
    let live = true;
    let url: string | null = null;
    void (async () => {
      try {
        const bytes = await readFileBytes(path);
        if (!bytes || !live) return;
        const size = await imageSize(bytes);
        // Checked again after the second wait. From here to `setPicture` nothing is awaited, so
        // the cleanup either finds `url` set and revokes it, or has already cleared `live` and no
        // address is created.
        if (!size || !live) return;
        url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setPicture({ url, ...size });
      } catch (e) {
        // The page keeps its progress indicator.
        console.debug('Photo illisible : ' + String(e));
      }
    })();
    return () => {
      live = false;
      // An object URL keeps its bytes in memory until revoked, so consumers must not use the
      // address after unmount or a change of path.
      if (url) URL.revokeObjectURL(url);
    };
  }, [path]);
  return picture;
}
