export { createServer, openDatabase, type RunningServer } from './server';
export type { AccessRules, AppContext, CallerResolver, DocReader, PlannedWrite, QueryFilter, QuerySpec, ServerConfig } from './context';
export { serviceOnlyRules } from './context';
export type { Caller } from './caller';
export { resolveCaller, bearerToken } from './callers';
export { SERVICE_FILE, type ServiceCredential } from './service-credential';
export { parseTrustProxy } from './http/trust-proxy';
export { DEFAULT_LIMITS, limitSettingsFromEnv, type LimitSettings } from './limits';
