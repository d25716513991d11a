/**
 * The page a reset link opens: a form for the new password, and the pages that answer it. Self-contained
 * (no scripts, no external assets) under a strict content security policy.
 */
import { createHash } from 'node:crypto';

const STYLE = `
  body { font-family: system-ui, sans-serif; background: #f4f7f4; color: #1b1b1b; margin: 0; }
  main { max-width: 360px; margin: 48px auto; background: #fff; border: 1px solid #c8e6c9; border-radius: 15px; padding: 24px; }
  h1 { color: #2e7d32; font-size: 22px; margin-top: 0; }
  label { display: block; margin: 16px 0 4px; font-size: 14px; }
  input { box-sizing: border-box; width: 100%; padding: 10px; border: 1px solid #a5d6a7; border-radius: 10px; font-size: 16px; }
  button { margin-top: 20px; width: 100%; height: 46px; border: 0; border-radius: 10px; background: #4caf50; color: #fff; font-size: 16px; }
  .error { color: #b3261e; }
  .note { color: #616161; font-size: 13px; margin: 12px 0 0; }
`;

const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64');

export const RESET_PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': `default-src 'none'; style-src 'sha256-${STYLE_HASH}'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'`,
  // The token is in the page's address: never pass it on to another site.
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
} as const;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><main><h1>${escapeHtml(title)}</h1>${body}</main></body>
</html>
`;
}

/** The form; `error` is shown above it when an earlier attempt was refused. */
export function resetFormPage(token: string, error?: string): string {
  const message = error === undefined ? '' : `<p class="error">${escapeHtml(error)}</p>`;
  return page(
    'Choose a new password',
    `${message}<form method="post" action="reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="8" required>
<label for="confirm">Repeat the new password</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="8" required>
<p class="note">Spaces at the start and end of the password are left out, as when you sign in.</p>
<button type="submit">Set new password</button>
</form>`,
  );
}

export function resetDonePage(): string {
  return page('Password changed', '<p>Your password has been changed. Sign in to the app with your new password.</p>');
}

export function resetInvalidPage(message: string): string {
  return page('Link not valid', `<p class="error">${escapeHtml(message)}</p>`);
}
