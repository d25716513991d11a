export * from './accounts';
export * from './errors';
export * from './messages';
export * from './paths';
export * from './timestamp';
export * from './value';
export * from './wire';
