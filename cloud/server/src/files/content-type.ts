/** Content types of stored files, and which of them a browser may show in place. */

const BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  avif: 'image/avif',
  pdf: 'application/pdf',
  txt: 'text/plain',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
};

const DEFAULT_TYPE = 'application/octet-stream';

// Types that cannot run script in the service's origin; anything else is served as a download.
const SHOWN_IN_PLACE = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/heic', 'image/heif', 'image/avif', 'application/pdf', 'text/plain']);

// type/subtype with optional parameters, as a client may declare it.
const CONTENT_TYPE = /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+(\s*;\s*[a-z0-9_-]+=("[^"]*"|[a-z0-9_.-]+))*$/i;

export function typeFromExtension(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot === -1 ? DEFAULT_TYPE : (BY_EXTENSION[name.slice(dot + 1).toLowerCase()] ?? DEFAULT_TYPE);
}

/** The declared type when it is a usable one and says more than "some bytes"; else the extension's. */
export function storedContentType(declared: string | undefined, path: string): string {
  const trimmed = declared?.trim() ?? '';
  if (trimmed === '' || !CONTENT_TYPE.test(trimmed) || trimmed.toLowerCase().startsWith(DEFAULT_TYPE)) return typeFromExtension(path);
  return trimmed;
}

export function isShownInPlace(contentType: string): boolean {
  const base = contentType.split(';')[0]?.trim().toLowerCase() ?? '';
  return SHOWN_IN_PLACE.has(base);
}
