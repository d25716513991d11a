/** Checks on what administrators type, each returning the accepted value or throwing a readable error. */
import { AdminError } from './command';

const EMAIL = /^[^\s@]+@[^\s@]+$/;

export function requireEmail(text: string, what: string): string {
  const email = text.trim();
  if (!EMAIL.test(email)) throw new AdminError(`${what} must be an e-mail address; got "${text}".`);
  return email;
}

/** Only http(s): the app loads these in an image view. */
export function requireWebUrl(text: string, what: string): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new AdminError(`${what} must be a web address (http or https); got "${text}".`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new AdminError(`${what} must be a web address (http or https); got "${text}".`);
  }
  return url.href;
}

/** A role's name is its document id and the value of users' `role`, so it must be a clean path segment. */
export function requireRoleName(text: string): string {
  if (text === '' || text !== text.trim() || text.includes('/') || text === '.' || text === '..' || text.length > 100) {
    throw new AdminError(`"${text}" cannot be a role name: use up to 100 characters, no "/", no leading or trailing spaces.`);
  }
  return text;
}

/** Document ids typed on the command line: refused before they reach a path. */
export function requireDocumentId(text: string, what: string): string {
  if (text === '' || text.includes('/') || text === '.' || text === '..') throw new AdminError(`"${text}" is not a valid ${what} id.`);
  return text;
}

export function requireText(text: string, what: string): string {
  const trimmed = text.trim();
  if (trimmed === '') throw new AdminError(`${what} must not be empty.`);
  return trimmed;
}
