// MUI's tooltip, which brings the positioning engine with it, for the views drawn at start-up: the
// first frame shows the bare child (named as the tooltip would name it), and the tooltip takes over
// once its code has arrived just after.
import { cloneElement, isValidElement, useEffect, useState, type ComponentType } from 'react';
import type { TooltipProps } from '@mui/material/Tooltip';

let loaded: ComponentType<TooltipProps> | null = null;
let pending: Promise<unknown> | null = null;

function load(): Promise<unknown> {
  pending ??= import('@mui/material/Tooltip').then(
    (m) => (loaded = m.default),
    () => (pending = null),
  );
  return pending;
}

export default function Tooltip(props: TooltipProps) {
  const [Loaded, setLoaded] = useState(() => loaded);
  useEffect(() => {
    if (Loaded) return;
    let live = true;
    void load().then(() => {
      if (live && loaded) setLoaded(() => loaded);
    });
    return () => {
      live = false;
    };
  }, [Loaded]);
  if (Loaded) return <Loaded {...props} />;
  const { children, title } = props;
  const named = (children.props as { 'aria-label'?: unknown })['aria-label'] !== undefined;
  return typeof title === 'string' && !named && isValidElement(children)
    ? cloneElement(children, { 'aria-label': title } as object)
    : children;
}
