import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';
import { checkWriters } from '../../tools/writers';

test('every field of the state record is written by the one module named beside it, and by no other', () => {
  const src = fileURLToPath(new URL('..', import.meta.url));
  expect(checkWriters(fileURLToPath(new URL('./state.ts', import.meta.url)), src)).toEqual([]);
});
