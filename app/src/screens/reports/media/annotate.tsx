// Drawing red marks over a stored photo.
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import ClearAll from '@mui/icons-material/ClearAll';
import Undo from '@mui/icons-material/Undo';
import type { Strokes } from '../../../models/common';
import { ANNOTATION_COLOR, fitRatio, screenPenWidth } from '../../../services/photo_geometry';
import { usePage } from '../../../ui/navigator';
import { copyStrokes, PadState, paintStrokes } from '../../../widgets/signature_pad';
import { DarkPage, observeSize, useStoredPicture } from '../../shared/dark_page';

/** Completes with the drawing on "Enregistrer", with undefined on back. */
export function AnnotateScreen({ path, strokes }: { path: string; strokes: Strokes }) {
  const page = usePage();
  const picture = useStoredPicture(path);
  // The working copy: the photo's record is not touched before saving.
  const pad = useRef<PadState>(null);
  // The pad is built on the first render only, so a later change of the strokes prop does not
  // replace the drawing in progress.
  if (!pad.current) pad.current = new PadState(strokes);
  const [, setTick] = useState(0);
  // The pad is a mutable object kept in a ref, so React does not notice when its strokes change.
  // Counting up the tick forces the render that refreshes the disabled buttons and repaints the
  // canvas.
  const redraw = () => setTick((t) => t + 1);
  // The ref blocks a second save at once, while the state beside it only greys out the button at
  // the next render. Two taps handled before that render would otherwise both reach page.pop.
  const saving = useRef(false);
  const [savingShown, setSavingShown] = useState(false);

  const work = pad.current.strokes;
  const save = () => {
    if (saving.current) return;
    saving.current = true;
    setSavingShown(true);
    // The result is a copy, so the caller's strokes share nothing with the pad that this page
    // still holds while it closes.
    page.pop(copyStrokes(pad.current!.strokes));
  };

  return (
    <DarkPage
      title="Annoter la photo"
      onBack={() => page.pop(undefined)}
      actions={
        <>
          <Tooltip title="Annuler le dernier trait">
            <span>
              <IconButton
                color="inherit"
                aria-label="Annuler le dernier trait"
                disabled={work.length === 0}
                onClick={() => {
                  // A new list without the last stroke is handed over, and the page redraws only
                  // when replaceWith reports true. With two strokes, slice(0, -1) leaves the first
                  // one.
                  if (pad.current!.replaceWith(work.slice(0, -1))) redraw();
                }}
              >
                <Undo />
              </IconButton>
            </span>
          </Tooltip>
          <Tooltip title="Tout effacer">
            <span>
              <IconButton
                color="inherit"
                aria-label="Tout effacer"
                disabled={work.length === 0}
                onClick={() => {
                  if (pad.current!.replaceWith([])) redraw();
                }}
              >
                <ClearAll />
              </IconButton>
            </span>
          </Tooltip>
          <Button color="inherit" disabled={savingShown} onClick={save}>
            Enregistrer
          </Button>
        </>
      }
    >
      {picture ? (
        <DrawingArea
          url={picture.url}
          ratio={picture.width / picture.height}
          pad={pad.current}
          onChange={redraw}
        />
      ) : (
        <Centered>
          <CircularProgress sx={{ color: '#fff' }} />
        </Centered>
      )}
    </DarkPage>
  );
}

function Centered({ children }: { children: React.ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{children}</Box>
  );
}

/**
 * Shows the photo with a canvas of the same size on top and turns pointer events into pad strokes.
 * The pad belongs to the page: onChange tells it that a stroke began or ended, while the moves in
 * between are painted here without rendering the page.
 */
function DrawingArea({
  url,
  ratio,
  pad,
  onChange,
}: {
  url: string;
  ratio: number;
  pad: PadState;
  onChange: () => void;
}) {
  const outer = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [space, setSpace] = useState({ w: 0, h: 0 });
  // The size is needed before the browser paints, hence a layout effect. What observeSize returns
  // becomes the effect's cleanup, and the empty list attaches it once per mount.
  useLayoutEffect(() => observeSize(outer.current!, (w, h) => setSpace({ w, h })), []);
  // Until the first measurement the space is 0 by 0. Pointer positions, painting and layout all
  // use this one area, so they stay aligned on the photo.
  const area = fitRatio(ratio, space.w, space.h);

  const paint = () => {
    const c = canvas.current;
    if (!c) return;
    const dpr = window.devicePixelRatio || 1;
    const w = area.width;
    const h = area.height;
    // Setting a canvas's width or height wipes it and resets its context, even with the same
    // value, so it is done only when the size differs. An area of 300 by 400 at a pixel ratio of 2
    // needs a bitmap of 600 by 800.
    if (c.width !== Math.round(w * dpr) || c.height !== Math.round(h * dpr)) {
      c.width = Math.round(w * dpr);
      c.height = Math.round(h * dpr);
    }
    const ctx = c.getContext('2d');
    if (!ctx) return;
    // setTransform replaces the previous matrix instead of multiplying it, so repeated paints do
    // not add up their scaling. Everything after it is drawn in CSS pixels.
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, w, h);
    paintStrokes(ctx, pad.strokes, w, h, ANNOTATION_COLOR, screenPenWidth(w, h));
  };
  // Repaints at every redraw of the page.
  useEffect(paint);

  // Pointer events give window coordinates, the pad wants them from the canvas's top left corner.
  // With the canvas starting at 50, a clientX of 130 becomes 80.
  const local = (e: ReactPointerEvent) => {
    const r = canvas.current!.getBoundingClientRect();
    return [e.clientX - r.left, e.clientY - r.top] as const;
  };
  const down = (e: ReactPointerEvent<HTMLDivElement>) => {
    e.preventDefault();
    const [x, y] = local(e);
    // The pad decides whether this pointer may draw; when it answers false, the pointer is neither
    // captured nor redrawn for.
    if (pad.down(e.pointerId, x, y, area.width, area.height)) {
      // Moves past the edge still reach the area, and are kept on its border.
      e.currentTarget.setPointerCapture?.(e.pointerId);
      onChange();
    }
  };
  const move = (e: ReactPointerEvent<HTMLDivElement>) => {
    const [x, y] = local(e);
    // Only the canvas is repainted, as moves come in quick succession and the toolbar does not
    // need them.
    if (pad.move(e.pointerId, x, y, area.width, area.height)) paint();
  };
  const up = (e: ReactPointerEvent<HTMLDivElement>) => {
    // A cancelled pointer comes through here too, so its stroke ends in the same way as one that
    // was lifted.
    if (pad.up(e.pointerId)) onChange();
  };

  return (
    <Box ref={outer} sx={{ flex: 1, position: 'relative', overflow: 'hidden' }}>
      <Box
        data-testid="annotation-area"
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={up}
        sx={{
          position: 'absolute',
          left: area.left,
          top: area.top,
          width: area.width,
          height: area.height,
          overflow: 'hidden',
          // The area takes every touch: no scrolling, zooming or going back from here.
          touchAction: 'none',
          userSelect: 'none',
        }}
      >
        <img
          src={url}
          alt=""
          draggable={false}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'fill' }}
        />
        <canvas ref={canvas} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />
      </Box>
    </Box>
  );
}
