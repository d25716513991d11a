export * from './api';
export { connectCloud } from './connect';
export { serverTimestamp, increment, documentId } from './values';
export { memoryStorage, type StoredSession } from './session';
export { CloudError, Timestamp, type ErrorCode } from '@velmora/protocol';
