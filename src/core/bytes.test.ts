import { describe, expect, test } from 'vitest';
import { fromBase64, toArrayBuffer } from './bytes';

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

describe('fromBase64', () => {
  test.each(['', 'AA==', 'AAE=', 'AAEC', '+/+/', Buffer.from('PMTiles v3 ·').toString('base64')])(
    '%s reads as the platform reads it',
    (s) => {
      expect(Buffer.from(fromBase64(s))).toEqual(Buffer.from(s, 'base64'));
    },
  );
  test('the line breaks of a MIME-style encoder are passed over', () => {
    const bytes = Buffer.from(Array.from({ length: 200 }, (_, i) => (i * 37) & 0xff));
    const wrapped = bytes.toString('base64').replace(/.{76}/g, '$&\n') + '\n';
    expect(wrapped.split('\n').length).toBeGreaterThan(3);
    expect(Buffer.from(fromBase64(wrapped))).toEqual(bytes);
    expect(Buffer.from(fromBase64(wrapped.replace(/\n/g, '\r\n')))).toEqual(bytes);
  });
  test.each(['A', 'AB=C', 'AA===', 'AA-_', 'ÀÀÀÀ', 'AA A', 'AA\tA'])('%j is refused', (s) => {
    expect(() => fromBase64(s)).toThrow();
  });
});
