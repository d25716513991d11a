/** How the console writes times and recognises documents. */

/** "3 Jan 2026, 14:05" in the administrator's own time zone; "—" when unknown. */
export function formatWhen(millis: number | null): string {
  if (millis === null) return '—';
  return new Date(millis).toLocaleString('en-GB', { day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' });
}

export type DocumentKind = 'image' | 'pdf' | 'other';

const IMAGE = /\.(jpe?g|png|gif|webp|avif|heic|heif)$/i;

/** What a stored file is, by the extension of its object path (download URLs end in `?token=…`). */
export function documentKind(url: string): DocumentKind {
  const path = url.split(/[?#]/)[0] ?? '';
  if (/\.pdf$/i.test(path)) return 'pdf';
  return IMAGE.test(path) ? 'image' : 'other';
}

export function statusLabel(status: string): string {
  return status === '' ? 'unknown' : status.charAt(0).toUpperCase() + status.slice(1);
}
