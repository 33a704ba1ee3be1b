import { expect, test } from 'vitest';
import { toArrayBuffer } from './bytes';

test.each([
  ['a buffer', () => Uint8Array.of(1, 2, 3).buffer, [1, 2, 3], true],
  ['a view of all of its buffer', () => Uint8Array.of(1, 2, 3), [1, 2, 3], true],
  ['a view inside a larger buffer', () => Uint8Array.of(0, 1, 2, 3, 4).subarray(1, 4), [1, 2, 3], false],
  ['an empty view at the end of a buffer', () => Uint8Array.of(1, 2).subarray(2), [], false],
])('%s gives exactly its bytes', (_w, make, bytes, same) => {
  const b = make();
  const got = toArrayBuffer(b);
  expect([...new Uint8Array(got)]).toEqual(bytes);
  const own = ArrayBuffer.isView(b) ? b.buffer : b;
  // a copy only where the bytes are part of a larger buffer
  expect(got === own).toBe(same);
});
