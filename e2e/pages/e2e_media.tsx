// Test page of the browser tests: the photo services and screens on their own, over the real private
// file system and the real worker, driven from the test through `window.kvMedia`.
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import type { Strokes } from '../../app/src/models/common';
import { AnnotateScreen } from '../../app/src/screens/reports/media/annotate';
import { PhotoEditScreen, type PhotoEdit } from '../../app/src/screens/reports/media/photo_edit';
import { initFiles, readFileBytes } from '../../app/src/services/files';
import { editPhoto, pickPhoto, renderAnnotated } from '../../app/src/services/media';
import { store } from '../../app/src/store/store';
import { NavigatorHost, push } from '../../app/src/ui/navigator';

/** Size and the colour of a few points (fractions of the picture) of a stored image. */
async function inspect(path: string, points: [number, number][]) {
  const bytes = await readFileBytes(path);
  if (!bytes) return null;
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
    imageOrientation: 'from-image',
  });
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  const colours = points.map(([fx, fy]) => {
    const x = Math.min(bitmap.width - 1, Math.floor(fx * bitmap.width));
    const y = Math.min(bitmap.height - 1, Math.floor(fy * bitmap.height));
    return [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)];
  });
  const head = [...bytes.slice(0, 8)];
  bitmap.close();
  return { width: canvas.width, height: canvas.height, colours, head, size: bytes.length };
}

const api = {
  ready: initFiles(),
  setQuality(q: string) {
    store.settings.photoQuality = q;
  },
  pickPhoto: (source: 'camera' | 'gallery') => pickPhoto(source, store.settings.photoQuality),
  editPhoto,
  renderAnnotated: (path: string, strokes: Strokes) => renderAnnotated(path, strokes),
  inspect,
  openEdit: (path: string) => push<PhotoEdit>(<PhotoEditScreen path={path} />, { fullscreenDialog: true }),
  openAnnotate: (path: string, strokes: Strokes) =>
    push<Strokes>(<AnnotateScreen path={path} strokes={strokes} />, { fullscreenDialog: true }),
};

(window as unknown as { kvMedia: typeof api }).kvMedia = api;

createRoot(document.getElementById('root')!).render(
  <NavigatorHost initial={() => <Box data-testid="home" />} />,
);
