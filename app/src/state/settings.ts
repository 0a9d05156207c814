/**
 * Settings fixed when the app is built. In the web build they come from `import.meta.env`
 * (`VITE_*` variables); tests pass their own record. Every setting has a working default so
 * a plain build runs against the service that serves it.
 */

export interface Settings {
  /** The service's origin, without a trailing "/" ('' = the page's own origin). */
  baseUrl: string;
  /** Application identifier sent as "Appid": eight decimal digits. */
  appId: string;
  /** Distribution channel of this build ('' when none). */
  channel: string;
  versionName: string;
  versionCode: number;
  /** Start page of the help site. */
  helpUrl: string;
  agreementUrl: string;
  privacyUrl: string;
  /** One-line tagline of the app. */
  description: string;
  /** Base address of the parcel queries (through the service's relay unless set). */
  kuaidiBase?: string;
  /** Base address of the weather page. */
  weatherBase?: string;
  /** Base address of the IP-to-location lookup. */
  ipLookupBase?: string;
  /** Base address of the daily image archive. */
  bingBase?: string;
  /** Shows the comments of sayings (off in every shipped build; VITE_SHOW_COMMENTS=1 for a test build). */
  showComments?: boolean;
}

export type SettingsEnv = Record<string, string | undefined>;

const DefaultSettings = {
  appId: '10000001',
  versionName: '1.0.16',
  versionCode: 1016,
  /** the pages the service ships, under the service's origin */
  helpPath: '/help/',
  agreementPath: '/help/agreement.html',
  privacyPath: '/help/privacy.html',
  description: '思考者的知识卡片笔记',
} as const;

function text(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function pageOrigin(): string {
  const location = (globalThis as { location?: { origin?: unknown } }).location;
  return typeof location?.origin === 'string' && location.origin !== 'null' ? location.origin : '';
}

function buildEnv(): SettingsEnv {
  // import.meta.env exists under Vite and vitest; plain Node has none
  const env = (import.meta as { env?: SettingsEnv }).env;
  return env ?? {};
}

export function readSettings(env: SettingsEnv = buildEnv()): Settings {
  const appId = text(env.VITE_APP_ID);
  const versionCode = Number(text(env.VITE_VERSION_CODE));
  const baseUrl = (text(env.VITE_BASE_URL) ?? pageOrigin()).replace(/\/+$/, '');
  const settings: Settings = {
    baseUrl,
    appId: appId !== undefined && /^\d{8}$/.test(appId) ? appId : DefaultSettings.appId,
    channel: text(env.VITE_CHANNEL) ?? '',
    versionName: text(env.VITE_VERSION_NAME) ?? DefaultSettings.versionName,
    versionCode: Number.isInteger(versionCode) && versionCode > 0 ? versionCode : DefaultSettings.versionCode,
    helpUrl: text(env.VITE_HELP_URL) ?? `${baseUrl}${DefaultSettings.helpPath}`,
    agreementUrl: text(env.VITE_AGREEMENT_URL) ?? `${baseUrl}${DefaultSettings.agreementPath}`,
    privacyUrl: text(env.VITE_PRIVACY_URL) ?? `${baseUrl}${DefaultSettings.privacyPath}`,
    description: text(env.VITE_DESCRIPTION) ?? DefaultSettings.description,
  };
  const optional = {
    kuaidiBase: text(env.VITE_KUAIDI_BASE),
    weatherBase: text(env.VITE_WEATHER_BASE),
    ipLookupBase: text(env.VITE_IP_LOOKUP_BASE),
    bingBase: text(env.VITE_BING_BASE),
  };
  for (const [key, value] of Object.entries(optional)) {
    if (value !== undefined) settings[key as keyof typeof optional] = value;
  }
  if (text(env.VITE_SHOW_COMMENTS) === '1') settings.showComments = true;
  return settings;
}
