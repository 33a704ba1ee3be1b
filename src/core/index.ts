export * from './types';
export * from './incidents';
