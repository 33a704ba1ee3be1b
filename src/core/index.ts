export * from './types';
export * from './incidents';
export * from './geo';
export * from './radars';
export * from './lookahead';
export * from './wording';
export * from './versions';
