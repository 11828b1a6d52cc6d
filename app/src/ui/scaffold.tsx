// A screen's frame: an app bar (with a back or close button when the page can be left) over a body
// that scrolls under it; the bar takes elevation 1 while content is scrolled under it.
import { useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from './tooltip';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Close from '@mui/icons-material/Close';
import { navigator, useMaybePage } from './navigator';

export interface ScaffoldProps {
  title?: ReactNode;
  actions?: ReactNode;
  /** Replaces the automatic back button; null shows none. */
  leading?: ReactNode | null;
  /** The back button is a close icon (full-screen dialogs). */
  closeIcon?: boolean;
  children?: ReactNode;
  /** False for bodies that scroll themselves (lists, viewers). */
  scroll?: boolean;
  bottom?: ReactNode;
  fab?: ReactNode;
}

export function Scaffold({
  title,
  actions,
  leading,
  closeIcon,
  children,
  scroll = true,
  bottom,
  fab,
}: ScaffoldProps) {
  const page = useMaybePage();
  const [scrolled, setScrolled] = useState(false);
  const canGoBack = page != null && navigator.live.length > 1 && navigator.live[0]?.id !== page.id;
  const back =
    leading !== undefined ? (
      leading
    ) : canGoBack ? (
      <Tooltip title={closeIcon ? 'Fermer' : 'Retour'}>
        <IconButton
          edge="start"
          aria-label={closeIcon ? 'Fermer' : 'Retour'}
          onClick={() => navigator.maybePop()}
        >
          {closeIcon ? <Close /> : <ArrowBack />}
        </IconButton>
      </Tooltip>
    ) : null;
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, position: 'relative' }}
    >
      {title !== undefined && (
        <AppBar elevation={scrolled ? 1 : 0} sx={{ zIndex: 1 }}>
          <Toolbar sx={{ gap: 1 }}>
            {back}
            <Typography
              variant="h6"
              component="h1"
              noWrap
              sx={{ flex: 1, minWidth: 0, fontSize: 22, fontWeight: 400 }}
            >
              {title}
            </Typography>
            {actions}
          </Toolbar>
        </AppBar>
      )}
      <Box
        sx={{ flex: 1, minHeight: 0, overflowY: scroll ? 'auto' : 'hidden', position: 'relative' }}
        onScroll={scroll ? (e) => setScrolled(e.currentTarget.scrollTop > 0) : undefined}
      >
        {children}
      </Box>
      {bottom}
      {fab && <Box sx={{ position: 'absolute', right: 16, bottom: 16 + (bottom ? 80 : 0) }}>{fab}</Box>}
    </Box>
  );
}
