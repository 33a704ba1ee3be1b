import { expect, test } from 'vitest';
import * as core from './index';

// the barrel is the one entry point for the page, the tools and the benchmarks
test.each([
  'toRad',
  'toDeg',
  'distance',
  'bearing',
  'destination',
  'angleDiff',
  'pathLengths',
  'alongPath',
  'trimAround',
  'filterRadars',
  'newestData',
  'tramGroups',
  'isZone',
  'zoneDistance',
  'avgKmh',
  'findAhead',
  'alertStage',
  'pickHeading',
  'formatDist',
  'speechDist',
  'alertText',
  'formatCount',
  'formatDate',
  'formatTime',
  'formatSize',
  'formatDecimal',
  'roundHalfUp',
  'compareVersions',
])('exports %s', (name) => {
  expect(typeof (core as Record<string, unknown>)[name]).toBe('function');
});

test('exports the constants', () => {
  expect(core.R_EARTH).toBe(6371000);
  expect(core.ZONE_COUNTRIES.has('FR')).toBe(true);
});
