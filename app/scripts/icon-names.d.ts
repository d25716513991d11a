/**
 * Types the plain JavaScript helper beside it for TypeScript callers.
 */
export function iconNamesIn(code: string, glyphMap: Record<string, number>): Set<string>;
