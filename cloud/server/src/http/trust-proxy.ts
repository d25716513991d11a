/**
 * Which proxy may name the client: behind a reverse proxy every request comes from the proxy's address,
 * and only its X-Forwarded-For header tells clients apart. Trusting that header from anyone else would
 * let any client pick the address its attempts are counted under.
 */
import { isIP } from 'node:net';

const CIDR = /^(.+)\/(\d{1,3})$/;

function isAddressOrRange(text: string): boolean {
  const range = CIDR.exec(text);
  return isIP(range ? (range[1] as string) : text) !== 0;
}

/**
 * The setting's value: empty for off; a whole number for how many proxies stand in front (0 is off);
 * else a comma-separated list of the proxies' addresses or ranges ("10.0.0.1, 192.168.0.0/16").
 */
export function parseTrustProxy(text: string | undefined): number | string[] | undefined {
  const setting = text?.trim() ?? '';
  if (setting === '') return undefined;
  if (/^\d+$/.test(setting)) return Number(setting) === 0 ? undefined : Number(setting);
  const addresses = setting.split(',').map((part) => part.trim());
  const wrong = addresses.find((address) => !isAddressOrRange(address));
  if (wrong !== undefined) {
    throw new Error(`VELMORA_TRUST_PROXY must be a number of proxies or a list of their addresses; "${wrong}" is neither.`);
  }
  return addresses;
}

/**
 * The setting as the HTTP server takes it. A hop count trusts that many proxies nearest the service,
 * whatever their addresses: the service must then be reachable only through them.
 */
export function trustProxyOption(setting: number | string[] | undefined): false | string[] | ((address: string, hop: number) => boolean) {
  if (setting === undefined) return false;
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return setting;
}
