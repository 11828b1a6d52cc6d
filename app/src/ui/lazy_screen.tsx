// Screens and actions whose code loads on first use rather than at start-up. While it arrives a
// spinner stands in; when it cannot arrive (offline just after an update, a dropped connection) a
// clear message offers to try again instead of a blank page.
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { messenger, messengerKey } from '../services/snacks';
import { useMaybePage } from './navigator';

export const LOAD_FAILED =
  'Cette partie de l’application n’a pas pu être chargée. Vérifiez la connexion, puis réessayez.';

/** One module loaded once; a failed load is forgotten, so that the next try fetches again. */
function loader<M>(load: () => Promise<M>) {
  let loaded: M | null = null;
  let pending: Promise<M> | null = null;
  return {
    get current(): M | null {
      return loaded;
    },
    load(): Promise<M> {
      pending ??= load().then(
        (m) => (loaded = m),
        (e: unknown) => {
          pending = null;
          throw e;
        },
      );
      return pending;
    },
  };
}

function Centred({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
      }}
    >
      {children}
    </Box>
  );
}

function LoadFailure({ onRetry, closable }: { onRetry: () => void; closable: boolean }) {
  const page = useMaybePage();
  return (
    <Centred>
      <Typography role="alert" sx={{ maxWidth: 420 }}>
        {LOAD_FAILED}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1 }}>
        {closable && page && <Button onClick={() => page.pop()}>Retour</Button>}
        <Button variant="contained" onClick={onRetry}>
          Réessayer
        </Button>
      </Box>
    </Centred>
  );
}

/**
 * A screen whose module loads the first time it is drawn. `closable`: a pushed page, whose failure
 * view also offers to go back (a home tab has nowhere to go back to).
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  { closable = true }: { closable?: boolean } = {},
): ComponentType<P> {
  const screen = loader(load);
  return function LazyScreen(props: P) {
    const [failed, setFailed] = useState(false);
    const [, setLoaded] = useState(false);
    useEffect(() => {
      if (screen.current || failed) return;
      let live = true;
      screen.load().then(
        () => live && setLoaded(true),
        (e: unknown) => {
          console.error(e);
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [failed]);
    const Screen = screen.current;
    if (Screen) return <Screen {...props} />;
    if (failed) return <LoadFailure closable={closable} onRetry={() => setFailed(false)} />;
    return (
      <Centred>
        <CircularProgress aria-label="Chargement" />
      </Centred>
    );
  };
}

/**
 * An action (a screen opened through a function, a chooser) whose module loads on first use; when it
 * cannot load, a snack bar says so and offers to try again.
 */
export function lazyAction<M>(load: () => Promise<M>): (run: (module: M) => void) => void {
  const module = loader(load);
  const call = (run: (module: M) => void): void => {
    if (module.current) return run(module.current);
    module.load().then(run, (e: unknown) => {
      console.error(e);
      (messengerKey.current ?? messenger).showSnackBar({
        text: LOAD_FAILED,
        duration: 8000,
        action: { label: 'Réessayer', onPressed: () => call(run) },
      });
    });
  };
  return call;
}
