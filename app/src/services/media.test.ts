/*
 * Checks which extension a stored file gets, first from the picked name alone, then from the
 * format it was encoded in.
 */
import { describe, expect, it } from 'vitest';
import { _ext, storedExt } from './media';

describe('stored extensions', () => {
  // An extension of 1 to 5 characters is kept, so the six letters of "abcdef" and the nothing
  // after "point." both give the fallback. The path counts when the name is empty.
  it.each([
    [{ name: 'IMG_0001.JPG' }, 'jpg', 'jpg'],
    [{ name: 'scan.Jpeg' }, 'jpg', 'jpeg'],
    [{ name: 'logo.PNG' }, 'png', 'png'],
    [{ name: 'sans_extension' }, 'jpg', 'jpg'],
    [{ name: 'photo.abcdef' }, 'jpg', 'jpg'],
    [{ name: 'archive.tar.GZ' }, 'jpg', 'gz'],
    [{ name: 'point.' }, 'png', 'png'],
    [{ name: '', path: '/tmp/cap/IMG.HEIC' }, 'jpg', 'heic'],
  ])('%j with fallback %s gives %s', (file, fallback, ext) => {
    expect(_ext(file, fallback)).toBe(ext);
  });

  it.each([
    [{ name: 'IMG_0001.JPG' }, 'image/jpeg', 'jpg'],
    [{ name: 'scan.JPEG' }, 'image/jpeg', 'jpeg'],
    // Gallery pictures of other formats are re-encoded as JPEG and named for what they now are.
    [{ name: 'IMG.HEIC' }, 'image/jpeg', 'jpg'],
    [{ name: 'capture.png' }, 'image/jpeg', 'jpg'],
    [{ name: 'logo.webp' }, 'image/png', 'png'],
  ] as const)('%j encoded as %s is stored as .%s', (file, type, ext) => {
    expect(storedExt(file, type)).toBe(ext);
  });
});
