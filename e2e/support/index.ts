export * from './app-flows';
export * from './browser';
export * from './e2e-run';
export * from './files';
export * from './paths';
export * from './server';
export * from './axe';
export * from './socket-cut';
