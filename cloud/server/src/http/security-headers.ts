/**
 * The headers with which a browser defends what the service sends: on every answer no type sniffing
 * and no referrer (reset links carry their token in the address), HSTS when the public address is
 * https; on HTML pages also a content security policy, no framing and no powerful features.
 */
import { type FastifyInstance } from 'fastify';

/**
 * The web app's policy. Scripts only from the service (no eval), and no inline script but those of
 * the page itself named by their hashes (`scriptHashes`, base64 SHA-256). Styles allow
 * 'unsafe-inline': React Native Web and the font loader write their rules into <style> elements at run
 * time, and the page's reset style is inline. 'self' also covers the socket (ws: and wss: of the
 * same host). Images from data: and blob: URLs are the pickers' previews. Frames only from the service:
 * the administration console shows stored PDF documents in the page.
 */
export function appPagePolicy(scriptHashes: readonly string[] = []): string {
  return [
    "default-src 'none'",
    ["script-src 'self'", ...scriptHashes.map((hash) => `'sha256-${hash}'`)].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    "connect-src 'self'",
    "frame-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export const APP_PAGE_POLICY = appPagePolicy();

/** Every feature a page could ask for, none of which the app uses. */
const UNUSED_FEATURES = [
  'accelerometer',
  'autoplay',
  'camera',
  'clipboard-read',
  'display-capture',
  'encrypted-media',
  'fullscreen',
  'geolocation',
  'gyroscope',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'picture-in-picture',
  'publickey-credentials-get',
  'screen-wake-lock',
  'serial',
  'usb',
  'xr-spatial-tracking',
];

export const PERMISSIONS_POLICY = UNUSED_FEATURES.map((feature) => `${feature}=()`).join(', ');

/** One year: browsers remember to use https only for this long after each answer. */
const HSTS_SECONDS = 365 * 24 * 60 * 60;

export function installSecurityHeaders(app: FastifyInstance, publicUrl: string | undefined): void {
  const https = publicUrl !== undefined && /^https:/i.test(publicUrl.trim());
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    if (https) reply.header('strict-transport-security', `max-age=${HSTS_SECONDS}`);
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html')) {
      // A page with a policy of its own (the reset pages, the web app's page) keeps it.
      if (!reply.hasHeader('content-security-policy') && !reply.raw.hasHeader('content-security-policy')) reply.header('content-security-policy', APP_PAGE_POLICY);
      reply.header('permissions-policy', PERMISSIONS_POLICY);
      reply.header('x-frame-options', 'DENY');
    }
    return payload;
  });
}
