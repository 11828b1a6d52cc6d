// Reference of the photo bench: the browser's own decoding (orientation applied), one scaled draw and
// the encoding, to the width, height and quality the app's path produced.
interface Request {
  id: number;
  bytes: ArrayBuffer;
  width: number;
  height: number;
  quality: number;
}
interface Scope {
  onmessage: ((e: MessageEvent<Request>) => void) | null;
  postMessage(message: unknown): void;
}
const scope = self as unknown as Scope;
scope.onmessage = async (e) => {
  const { id, bytes, width, height, quality } = e.data;
  const image = await createImageBitmap(new Blob([bytes]), { imageOrientation: 'from-image' });
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(image, 0, 0, width, height);
  image.close();
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
  scope.postMessage({ id, width, height, size: blob.size });
};
