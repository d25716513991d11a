export * from './accounts';
export * from './errors';
export * from './messages';
export * from './object-path';
export * from './paths';
export * from './timestamp';
export * from './value';
export * from './wire';
