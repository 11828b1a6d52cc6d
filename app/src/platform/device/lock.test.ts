/*
 * Checks the signature conversion on a hand-built DER sequence whose two integers need opposite
 * corrections.
 */
import { expect, test } from 'vitest';
import { derToRaw } from './lock';

test('a DER ECDSA signature becomes the fixed 64-byte r‖s form (leading zeros removed, short values padded)', () => {
  const r = [0x00, 0x80, ...Array(31).fill(1)]; // 33 bytes: a sign byte before a high bit
  const s = [0x05, 0x06]; // 2 bytes
  // The sequence length includes the two-byte header of each integer: 4 + 33 + 2 = 39.
  const der = new Uint8Array([0x30, 4 + r.length + s.length, 0x02, r.length, ...r, 0x02, s.length, ...s]);
  const raw = derToRaw(der)!;
  expect(raw).toHaveLength(64);
  expect([...raw.subarray(0, 32)]).toEqual([0x80, ...Array(31).fill(1)]);
  expect([...raw.subarray(32)]).toEqual([...Array(30).fill(0), 0x05, 0x06]);
  // A first byte other than 0x30 is refused.
  expect(derToRaw(new Uint8Array([0x31, 0]))).toBeNull();
});
