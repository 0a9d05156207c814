/**
 * Reading the service's settings from an environment: values are trimmed and a blank one counts
 * as unset; what cannot be used is added to `problems`, naming the setting, and the caller falls
 * back to its default or refuses to start.
 */

export interface SettingsReader {
  /** the trimmed value; undefined when unset or blank */
  value(name: string): string | undefined;
  /** a whole number from `min` to `max`; `fallback` when unset, and (reported) when unusable */
  integer(name: string, fallback: number, min: number, max: number): number;
}

export function settingsReader(env: NodeJS.ProcessEnv, problems: string[]): SettingsReader {
  const value = (name: string): string | undefined => {
    const raw = env[name]?.trim();
    return raw === undefined || raw === '' ? undefined : raw;
  };
  return {
    value,
    integer(name, fallback, min, max) {
      const raw = value(name);
      if (raw === undefined) return fallback;
      if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
        problems.push(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
        return fallback;
      }
      return Number(raw);
    },
  };
}

/** An http(s) address without user name or password; undefined for anything else. */
export function httpUrl(raw: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.username !== '' || url.password !== '') return undefined;
  return url;
}

/** The address's origin and path without a trailing "/". */
export const baseOf = (url: URL): string => `${url.origin}${url.pathname.replace(/\/+$/, '')}`;

/** A plain http(s) base address (no credentials, query or fragment, not even an empty "?" or "#"), without a trailing "/". */
export function httpBase(raw: string): string | undefined {
  const url = httpUrl(raw);
  if (!url || url.search !== '' || url.hash !== '' || raw.includes('?') || raw.includes('#')) return undefined;
  return baseOf(url);
}
