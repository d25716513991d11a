/** The access rules: documents through AccessRules, files through authorizeUpload. */
export { createAccessRules, type AccessRules } from './access-rules';
export { type AccountEmailLookup } from './users-rules';
export { authorizeUpload } from './storage-rules';
