// Reference of the photo bench: the browser's own decoding and encoding of the same file, at full size,
// without orientation work or scaling.
interface Scope {
  onmessage: ((e: MessageEvent<{ id: number; bytes: ArrayBuffer; quality: number }>) => void) | null;
  postMessage(message: unknown): void;
}
const scope = self as unknown as Scope;
scope.onmessage = async (e) => {
  const { id, bytes, quality } = e.data;
  const image = await createImageBitmap(new Blob([bytes]), { imageOrientation: 'none' });
  const canvas = new OffscreenCanvas(image.width, image.height);
  canvas.getContext('2d')!.drawImage(image, 0, 0);
  image.close();
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
  scope.postMessage({ id, size: blob.size });
};
