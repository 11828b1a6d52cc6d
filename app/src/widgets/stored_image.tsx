// The image view of a stored file: reads the bytes once per path (cache, local folder, then cloud)
// and shows a ring while reading, an unavailable-image icon when there is nothing to show.
import { contentTypeOf } from '../services/file_types';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import HideImageOutlined from '@mui/icons-material/HideImageOutlined';
import { readFileBytes } from '../services/files';

export type ImageFit = 'contain' | 'cover' | 'fill' | 'none' | 'scale-down';

export interface StoredImageProps {
  path: string | null | undefined;
  /** How the image fills its box; by default its natural size, shrunk to fit. */
  fit?: ImageFit;
  /** Decoding width in pixels; full size by default. */
  cacheWidth?: number;
  style?: CSSProperties;
}

type Read =
  | { path: string | null | undefined; state: 'pending' }
  | { path: string | null | undefined; state: 'done'; url: string | null };

/** Images only: a stored file of another type is offered to the decoder as a JPEG. */
function mimeOf(path: string): string {
  const type = contentTypeOf(path);
  return type.startsWith('image/') ? type : 'image/jpeg';
}

/** The bytes as an image URL, decoded down to `width` when asked. */
async function imageUrl(bytes: Uint8Array, path: string, width?: number): Promise<string> {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeOf(path) });
  if (width && typeof createImageBitmap === 'function' && typeof OffscreenCanvas !== 'undefined') {
    try {
      const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
      if (bitmap.width > width) {
        const h = Math.max(1, Math.round((bitmap.height * width) / bitmap.width));
        const canvas = new OffscreenCanvas(width, h);
        canvas.getContext('2d')!.drawImage(bitmap, 0, 0, width, h);
        bitmap.close();
        return URL.createObjectURL(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 }));
      }
      bitmap.close();
    } catch {
      // Not decodable here: let the image element try the bytes as they are.
    }
  }
  return URL.createObjectURL(blob);
}

export function StoredImage({ path, fit, cacheWidth, style }: StoredImageProps) {
  const [read, setRead] = useState<Read>({ path, state: 'pending' });
  // The picture shown stays until its replacement is ready.
  const shown = useRef<string | null>(null);

  useEffect(() => {
    let live = true;
    let url: string | null = null;
    setRead((r) => (r.path === path && r.state === 'pending' ? r : { path, state: 'pending' }));
    (async () => {
      try {
        const bytes = await readFileBytes(path ?? null);
        url = bytes && bytes.length > 0 ? await imageUrl(bytes, path!, cacheWidth) : null;
      } catch {
        url = null;
      }
      if (live) setRead({ path, state: 'done', url });
      else if (url) URL.revokeObjectURL(url);
    })();
    return () => {
      live = false;
      if (url) setTimeout(() => URL.revokeObjectURL(url!), 1000);
    };
    // One read per path: a new decoding width alone does not read again.
  }, [path]);

  const [broken, setBroken] = useState(false);
  useEffect(() => setBroken(false), [read]);

  const url = read.state === 'done' ? read.url : shown.current;
  if (read.state === 'done') shown.current = read.url;
  if (read.state === 'pending' && !url) {
    return (
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: '100%',
          height: '100%',
        }}
      >
        <CircularProgress size={22} thickness={(2 / 22) * 44} />
      </Box>
    );
  }
  if (!url || broken) {
    return (
      <Box
        data-testid="image-unavailable"
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: '100%',
          height: '100%',
        }}
      >
        <HideImageOutlined color="disabled" />
      </Box>
    );
  }
  return (
    <img
      src={url}
      alt=""
      onError={() => setBroken(true)}
      style={{
        display: 'block',
        ...(fit
          ? { width: '100%', height: '100%', objectFit: fit }
          : { maxWidth: '100%', maxHeight: '100%' }),
        ...style,
      }}
    />
  );
}
