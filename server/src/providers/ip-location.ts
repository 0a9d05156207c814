/**
 * Where an IP address is, from the offline ip2region data shipped with the service (no outside
 * request): country, province, city and carrier in Chinese, and the city's division code.
 * Loopback, private and other non-public addresses have no location.
 */
import { createRequire } from 'node:module';
import { isIP } from 'node:net';
import { loadPlaces } from './places.ts';

export interface IpLocation {
  ip: string;
  country: string;
  province: string;
  city: string;
  /** the city's division code ("" when the city is not a Chinese one) */
  cityCode: string;
  isp: string;
}

type Searcher = { search(ip: string): { country: string; province: string; city: string; isp: string } | null };

let searcher: Searcher | undefined;

function open(): Searcher {
  // the package is CommonJS with its class on `default`
  const mod: typeof import('ip2region') = createRequire(import.meta.url)('ip2region');
  searcher ??= new mod.default();
  return searcher;
}

/** Loopback, private, link-local, shared, documentation, multicast and reserved addresses. */
function isPublicAddress(ip: string): boolean {
  const kind = isIP(ip);
  if (kind === 4) {
    const [a, b] = ip.split('.').map(Number);
    if (a === 0 || a === 10 || a === 127 || a >= 224) return false;
    if (a === 169 && b === 254) return false;
    if (a === 172 && b >= 16 && b <= 31) return false;
    if (a === 192 && b === 168) return false;
    if (a === 100 && b >= 64 && b <= 127) return false;
    if (a === 192 && b === 0) return false;
    if (a === 198 && (b === 18 || b === 19)) return false;
    return true;
  }
  if (kind === 6) {
    const lower = ip.toLowerCase();
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
    if (mapped) return isPublicAddress(mapped[1]);
    if (lower === '::' || lower === '::1') return false;
    const first = parseInt(lower.split(':')[0] || '0', 16);
    if ((first & 0xfe00) === 0xfc00) return false; // unique local
    if ((first & 0xffc0) === 0xfe80) return false; // link-local
    if ((first & 0xff00) === 0xff00) return false; // multicast
    if (lower.startsWith('2001:db8')) return false; // documentation
    return true;
  }
  return false;
}

/** The location of a public address; undefined for a non-public one. Throws for a non-address. */
export function locate(ip: string): IpLocation | undefined {
  const address = ip.trim().replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
  if (isIP(address) === 0) throw new TypeError('not an IP address');
  if (!isPublicAddress(address)) return undefined;
  const found = open().search(address);
  if (!found) return { ip: address, country: '', province: '', city: '', cityCode: '', isp: '' };
  const places = loadPlaces();
  const province = found.province ? places.provinceName(found.province) : '';
  const city = found.city === '内网IP' ? '' : found.city;
  const place = city ? places.byName(city) : undefined;
  return {
    ip: address,
    country: found.country === '0' ? '' : found.country,
    province,
    city,
    cityCode: place?.code ?? '',
    isp: found.isp === '0' ? '' : found.isp,
  };
}
