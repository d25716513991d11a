export { createServer, openDatabase, type RunningServer } from './server';
export type { AppContext, CallerResolver, ServerConfig } from './context';
export type { DocReader, PlannedWrite, QueryFilter, QuerySpec } from './documents/document-types';
export type { AccessRules } from './rules/access-rules';
export type { Caller } from './caller';
export { resolveCaller, bearerToken } from './caller-resolution';
export { SERVICE_FILE, type ServiceCredential } from './service-credential';
export { parseTrustProxy } from './http/trust-proxy';
export { DEFAULT_LIMITS, limitSettingsFromEnv, type LimitSettings } from './limits';
