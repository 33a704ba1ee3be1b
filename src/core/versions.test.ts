import { expect, test } from 'vitest';
import { compareVersions } from './versions';

test.each([
  ['v1.10', '1.9', 1],
  ['1.9', 'v1.10', -1],
  ['1.4.1', 'v1.4.1.0', 0],
  ['V1.4.1', '1.4.1', 0],
  ['1.4.1-beta', '1.4.1', -1],
  ['vV1.5', '1.4.1', -1],
  ['v1.5', '1.4.1', 1],
  ['1.4.2', '1.4.1', 1],
  ['2', '1.99.99', 1],
  ['1..3', '1.0.3', 0],
  ['1. 5 .0', '1.5', 0],
  ['1.3a', '1.0', 0],
  ['', '0', 0],
  ['vv1', '0', 0],
  ['1.010', '1.10', 0],
])('compareVersions(%j, %j) is %d', (a, b, want) => {
  expect(compareVersions(a, b)).toBe(want);
});

test('whatever a document holds is taken as text', () => {
  expect(compareVersions(1.5, '1.4.1')).toBe(1);
  expect(compareVersions(null, '0.0')).toBe(0);
  expect(compareVersions(undefined, '0.1')).toBe(-1);
});
