/**
 * Where the app finds the Velmora cloud service, compiled in at build time through
 * EXPO_PUBLIC_VELMORA_URL. A web build without it talks to the origin it was served from.
 */
export function compiledServiceUrl(): string {
  const configured = process.env.EXPO_PUBLIC_VELMORA_URL?.trim();
  if (configured) return configured.replace(/\/+$/, '');
  if (typeof window !== 'undefined' && window.location?.origin && window.location.origin !== 'null') {
    return window.location.origin;
  }
  throw new Error('No cloud service address was compiled into this build (set EXPO_PUBLIC_VELMORA_URL).');
}
