// Turning a stored photo by quarter turns and dragging a crop frame over it. The screen changes no file:
// it gives back the turns and the crop, and the caller has the new picture made.
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Check from '@mui/icons-material/Check';
import RotateLeft from '@mui/icons-material/RotateLeft';
import RotateRight from '@mui/icons-material/RotateRight';
import {
  cropChanged,
  dragCrop,
  FULL_CROP,
  normTurns,
  pictureBox,
  thirdsLines,
  turnedSize,
  type Crop,
} from '../../../services/photo_geometry';
import { usePage } from '../../../ui/navigator';
import { DarkPage, observeSize, useStoredPicture } from '../../shared/dark_page';

/**
 * What the caller needs to make the new picture. The crop is measured on the photo once turned, so
 * the turns have to be applied before the crop.
 */
export interface PhotoEdit {
  /**
   * Each edge is a fraction of the turned photo's width or height. A left of 0.25 on a turned
   * photo 400 wide is 100 pixels from its left side.
   */
  crop: Crop;
  /**
   * Quarter turns clockwise; a single turn to the left is therefore 3.
   */
  turns: number;
}

/**
 * Side of the touch target around a corner, in CSS pixels. It is centred on the corner and reaches
 * 22 pixels to each side, well past the visible disc.
 */
const HANDLE_AREA = 44;
const HANDLE_DISC = 22;
const ORANGE = '#F69321';

/** Completes with the turns and crop on "Valider" when something changed, else with undefined. */
export function PhotoEditScreen({ path }: { path: string }) {
  const page = usePage();
  const picture = useStoredPicture(path);
  const [turns, setTurns] = useState(0);
  // State starts from a copy, so it never holds the shared FULL_CROP object itself.
  const [crop, setCrop] = useState<Crop>({ ...FULL_CROP });
  // Worked out from the values at every render, not remembered from past taps: four turns to the
  // right are back at 0 and count as no change. It decides both whether the reset button shows and
  // whether "Valider" gives a result.
  const changed = cropChanged(turns, crop);

  // The update function adds up taps that arrive before the next render, and normTurns brings the
  // sum back in range: 0 - 1 becomes 3.
  const rotate = (delta: number) => {
    setTurns((t) => normTurns(t + delta));
    // The frame was drawn on the previous orientation and its fractions would mark another part of
    // the photo after a turn, so it starts again from the whole picture.
    setCrop({ ...FULL_CROP });
  };

  return (
    <DarkPage
      title="Pivoter et recadrer"
      onBack={() => page.pop(undefined)}
      actions={
        changed ? (
          <Button
            sx={{ color: 'rgba(255,255,255,0.7)' }}
            onClick={() => {
              // Turns and crop go back together; with both at their start values, changed is false
              // and this button disappears.
              setTurns(0);
              setCrop({ ...FULL_CROP });
            }}
          >
            Réinitialiser
          </Button>
        ) : null
      }
    >
      {picture ? (
        <>
          <CropArea picture={picture} turns={turns} crop={crop} onCrop={setCrop} />
          <Typography align="center" sx={{ color: 'rgba(255,255,255,0.7)', fontSize: 13, px: 2, py: 1 }}>
            Faites glisser les coins pour recadrer, ou pivotez la photo.
          </Typography>
          <Box
            sx={{
              display: 'flex',
              gap: 1.5,
              alignItems: 'center',
              px: 2,
              pt: 1,
              pb: 'calc(16px + env(safe-area-inset-bottom))',
            }}
          >
            <Tooltip title="Pivoter à gauche">
              <IconButton aria-label="Pivoter à gauche" onClick={() => rotate(-1)} sx={tonal}>
                <RotateLeft />
              </IconButton>
            </Tooltip>
            <Tooltip title="Pivoter à droite">
              <IconButton aria-label="Pivoter à droite" onClick={() => rotate(1)} sx={tonal}>
                <RotateRight />
              </IconButton>
            </Tooltip>
            <Button
              variant="contained"
              startIcon={<Check />}
              sx={{ flex: 1, minHeight: 48, borderRadius: 24 }}
              onClick={() => page.pop(changed ? { crop: { ...crop }, turns } : undefined)}
            >
              Valider
            </Button>
          </Box>
        </>
      ) : (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress sx={{ color: '#fff' }} />
        </Box>
      )}
    </DarkPage>
  );
}

/**
 * Declared after the component that uses it, which works because it is read only when the screen
 * renders, once the module has finished loading.
 */
const tonal = {
  width: 48,
  height: 48,
  color: '#fff',
  bgcolor: 'rgba(255,255,255,0.16)',
  '&:hover': { bgcolor: 'rgba(255,255,255,0.24)' },
};

/**
 * Lays out the turned photo, the shade and the draggable frame. The crop itself lives in the page:
 * fractions come in, are converted to pixels for display, and drags are converted back to
 * fractions for onCrop.
 */
function CropArea({
  picture,
  turns,
  crop,
  onCrop,
}: {
  picture: { url: string; width: number; height: number };
  turns: number;
  crop: Crop;
  onCrop: (c: Crop) => void;
}) {
  const outer = useRef<HTMLDivElement>(null);
  const [space, setSpace] = useState({ w: 0, h: 0 });
  useLayoutEffect(() => observeSize(outer.current!, (w, h) => setSpace({ w, h })), []);
  // The box is where the turned photo appears on screen. The crop's fractions refer to it, not to
  // the whole space around it.
  const box = pictureBox(picture.width, picture.height, turns, space.w, space.h);
  const turned = turnedSize(picture.width, picture.height, turns);
  // Screen pixels per photo pixel. A quotient that is not a number, as with 0 / 0, becomes 0 so
  // that the sizes below stay usable.
  const scale = box.width / turned.w || 0;
  // The photo at its upright size, turned around its centre into the box.
  const imgW = picture.width * scale;
  // A photo of 4000 by 3000 turned once is 3000 wide; in a box of 300 by 400 the scale is 0.1 and
  // the image is laid out at 400 by 300. Centring puts it at left -50 and top 50, and the rotation
  // around its centre then covers the box exactly.
  const imgH = picture.height * scale;

  const r = {
    left: crop.left * box.width,
    top: crop.top * box.height,
    right: crop.right * box.width,
    bottom: crop.bottom * box.height,
  };

  const cropRef = useRef(crop);
  // Kept in step with the page at each render, so a drag that follows a turn or a reset starts
  // from the new crop.
  cropRef.current = crop;
  // The drag in progress, or null. x and y hold the pointer's last position, not where it was
  // pressed. A ref keeps it across the renders that the drag itself causes.
  const drag = useRef<{ pointer: number; corner: number; x: number; y: number } | null>(null);
  const start = (corner: number) => (e: ReactPointerEvent<HTMLElement>) => {
    // The press stays away from handlers further up, and the next line suppresses the browser's
    // compatibility mouse events for it.
    e.stopPropagation();
    e.preventDefault();
    // One pointer at a time: a second finger is ignored until the first one is lifted or
    // cancelled.
    if (drag.current) return;
    // With the pointer captured, moves still arrive here after the finger has left the small
    // handle.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    drag.current = { pointer: e.pointerId, corner, x: e.clientX, y: e.clientY };
  };
  const move = (e: ReactPointerEvent<HTMLElement>) => {
    const d = drag.current;
    // Besides foreign pointers, this turns away a box without size, which would make the divisions
    // below meaningless.
    if (!d || d.pointer !== e.pointerId || box.width <= 0 || box.height <= 0) return;
    // Pixels become a fraction of the box: 30 pixels in a box 300 wide are 0.1.
    const dx = (e.clientX - d.x) / box.width;
    const dy = (e.clientY - d.y) / box.height;
    // The position is moved on after each step, since dx and dy cover only the distance since the
    // last event. Otherwise each move would add the whole distance again.
    d.x = e.clientX;
    d.y = e.clientY;
    const next = dragCrop(cropRef.current, d.corner, dx, dy);
    // Several moves can arrive before React renders. Writing the ref at once lets the next one
    // build on this crop instead of an outdated prop.
    cropRef.current = next;
    onCrop(next);
  };
  const end = (e: ReactPointerEvent<HTMLElement>) => {
    // Another finger being lifted does not end the drag.
    if (drag.current?.pointer === e.pointerId) drag.current = null;
  };
  // The same handlers serve the frame, as corner -1, and the four handles. A cancelled pointer
  // ends the drag and keeps the crop reached so far.
  const handlers = (corner: number) => ({
    onPointerDown: start(corner),
    onPointerMove: move,
    onPointerUp: end,
    onPointerCancel: end,
  });

  // Corners run clockwise from the top left, and these numbers are what dragCrop receives. The
  // handles are rendered after the frame, so they lie above it and get the press where both
  // overlap.
  const corners: [number, number, number][] = [
    [0, r.left, r.top],
    [1, r.right, r.top],
    [2, r.right, r.bottom],
    [3, r.left, r.bottom],
  ];

  // Without touchAction none, the browser could take a touch for scrolling and cancel the drag.
  return (
    <Box
      ref={outer}
      sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden', touchAction: 'none' }}
    >
      <Box
        data-testid="crop-box"
        sx={{ position: 'absolute', left: box.left, top: box.top, width: box.width, height: box.height }}
      >
        <img
          src={picture.url}
          alt=""
          draggable={false}
          style={{
            position: 'absolute',
            left: (box.width - imgW) / 2,
            top: (box.height - imgH) / 2,
            width: imgW,
            height: imgH,
            transform: `rotate(${turns * 90}deg)`,
            userSelect: 'none',
          }}
        />
        <CropShade width={box.width} height={box.height} rect={r} />
        <Box
          data-testid="crop-frame"
          {...handlers(-1)}
          sx={{
            position: 'absolute',
            left: r.left,
            top: r.top,
            width: r.right - r.left,
            height: r.bottom - r.top,
            border: '2px solid #fff',
            boxSizing: 'border-box',
            cursor: 'move',
          }}
        />
        {corners.map(([corner, x, y]) => (
          <Box
            key={corner}
            data-testid={`crop-handle-${corner}`}
            {...handlers(corner)}
            sx={{
              position: 'absolute',
              left: x - HANDLE_AREA / 2,
              top: y - HANDLE_AREA / 2,
              width: HANDLE_AREA,
              height: HANDLE_AREA,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              cursor: 'pointer',
            }}
          >
            <Box
              sx={{
                width: HANDLE_DISC,
                height: HANDLE_DISC,
                borderRadius: '50%',
                bgcolor: '#fff',
                border: `3px solid ${ORANGE}`,
                boxSizing: 'border-box',
              }}
            />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/** The darkened outside of the crop and the rule-of-thirds grid inside it. */
function CropShade({ width, height, rect }: { width: number; height: number; rect: Crop }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // The caller builds a new rect object at every render. Taking out the four numbers lets the
  // effect compare values, not object identity.
  const { left, top, right, bottom } = rect;
  useEffect(() => {
    const c = canvas.current;
    const ctx = c?.getContext('2d');
    if (!c || !ctx) return;
    const dpr = window.devicePixelRatio || 1;
    // The bitmap is at least one pixel each way, even before the box is measured. Setting the size
    // also resets the context, so the scale has to be set afterwards.
    c.width = Math.max(1, Math.round(width * dpr));
    c.height = Math.max(1, Math.round(height * dpr));
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, width, height);
    ctx.fillStyle = 'rgba(0,0,0,0.55)';
    ctx.beginPath();
    ctx.rect(0, 0, width, height);
    ctx.rect(left, top, right - left, bottom - top);
    // Both rectangles are in one path. With the even-odd rule a point outside the crop lies in one
    // of them and is filled, while a point inside lies in two and stays clear.
    ctx.fill('evenodd');
    ctx.strokeStyle = 'rgba(255,255,255,0.5)';
    ctx.lineWidth = 1;
    for (const [x1, y1, x2, y2] of thirdsLines({ left, top, right, bottom })) {
      ctx.beginPath();
      ctx.moveTo(x1, y1);
      ctx.lineTo(x2, y2);
      ctx.stroke();
    }
    // Repainted only when the rectangle or the box changed.
  }, [width, height, left, top, right, bottom]);
  return (
    <canvas
      ref={canvas}
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }}
    />
  );
}
