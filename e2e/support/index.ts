export * from './app-flows';
export * from './browser';
export * from './paths';
export * from './server';
