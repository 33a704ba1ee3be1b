// The shared real data that tests and benches read in place: ../shared/data beside the repository,
// or wherever SHARED_DATA points.
import { resolve } from 'node:path';

export const SHARED_DATA = process.env.SHARED_DATA
  ? resolve(process.env.SHARED_DATA)
  : resolve(import.meta.dirname, '../../../shared/data');

export const sharedFile = (...parts: string[]): string => resolve(SHARED_DATA, ...parts);
