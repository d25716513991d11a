export * from './errors';
export * from './timestamp';
export * from './value';
