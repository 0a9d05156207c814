/**
 * The parcel-tracking dialog ("kuaidi") without its drawing: carrier detection while the
 * tracking number is typed, and the tracking query on "确定". Both are GET queries in the
 * parcel service's JSON format, sent to a base address that is a setting (in the web build the
 * service's relay, which alone may reach the outside service).
 */
import type { Dialogs, Http } from '../../platform/types.ts';

export const NumberMaxLength = 50;
/** Detection starts once the number has this many characters. */
const DetectFrom = 7;
/** Sent with every tracking query, always this value. */
export const TrackingTemp = '0.14488125594098755';
const QueryTimeout = 15_000;

export interface Carrier {
  comCode: string;
  name: string;
}

export interface TrackingEntry {
  time: string;
  context: string;
}

export type TrackingReply = { ok: true; entries: TrackingEntry[] } | { ok: false; message: string };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function json(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** The one carrier a detection reply names, or undefined for none, several or an odd reply. */
export function parseCarrier(body: string): Carrier | undefined {
  const reply = json(body);
  if (!isRecord(reply) || !Array.isArray(reply.auto) || reply.auto.length !== 1) return undefined;
  const [only] = reply.auto as unknown[];
  if (!isRecord(only) || text(only.comCode) === '') return undefined;
  return { comCode: text(only.comCode), name: text(only.name) };
}

/** A tracking reply: its entries in the order received when `status` is "200", else its message. */
export function parseTracking(body: string): TrackingReply {
  const reply = json(body);
  if (!isRecord(reply)) return { ok: false, message: '' };
  if (text(reply.status) !== '200') return { ok: false, message: text(reply.message) };
  const entries = Array.isArray(reply.data)
    ? reply.data.filter(isRecord).map((entry) => ({ time: text(entry.time), context: text(entry.context) }))
    : [];
  return { ok: true, entries };
}

const query = (params: Record<string, string>): string =>
  Object.entries(params)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join('&');

/** The parcel queries' base address: the setting, else the relay of the service the app talks to. */
export function kuaidiBase(settings: { baseUrl: string; kuaidiBase?: string }): string {
  return (settings.kuaidiBase ?? `${settings.baseUrl}/relay/kuaidi`).replace(/\/+$/, '');
}

/** The headers of the parcel queries: the device for the service's relay, nothing for another address. */
export function kuaidiHeaders(settings: { kuaidiBase?: string }, deviceId: string): Record<string, string> {
  return settings.kuaidiBase === undefined && deviceId !== '' ? { Userdevice: deviceId } : {};
}

export interface KuaidiClient {
  /** Rejects when the request fails (no reply, or an HTTP error). */
  detect(number: string): Promise<Carrier | undefined>;
  track(comCode: string, number: string): Promise<TrackingReply>;
}

export function createKuaidiClient(deps: {
  http: Pick<Http, 'get'>;
  base: string;
  /** Sent with every query: the service's relay serves registered devices only ("Userdevice"). */
  headers?: Record<string, string>;
}): KuaidiClient {
  const get = async (path: string, params: Record<string, string>): Promise<string> => {
    const url = `${deps.base}${path}?${query(params)}`;
    const response = await deps.http.get({ url, timeout: QueryTimeout, ...(deps.headers ? { headers: deps.headers } : {}) });
    if (response.status < 200 || response.status >= 300) throw new Error(`HTTP ${response.status} from ${path}`);
    return response.text;
  };
  return {
    detect: async (number) => parseCarrier(await get('/autonumber/autoComNum', { text: number })),
    track: async (comCode, number) =>
      parseTracking(await get('/query', { type: comCode, postid: number, temp: TrackingTemp, phone: '' })),
  };
}

export interface KuaidiState {
  number: string;
  /** the content area: the detected carrier's name, or markup from "app.pupup.confirm" */
  content: string;
  carrier: Carrier | null;
  entries: TrackingEntry[];
}

export interface KuaidiDeps {
  client: KuaidiClient;
  dialogs: Pick<Dialogs, 'toast' | 'showLoading' | 'hideLoading'>;
  logger: { error(message: unknown): void };
}

export interface KuaidiDialog {
  readonly state: KuaidiState;
  /** A change of the number field; resolves once its carrier detection (if any) is answered. */
  input(text: string): Promise<void>;
  confirm(): Promise<void>;
}

export function createKuaidi(
  deps: KuaidiDeps,
  state: KuaidiState = { number: '', content: '', carrier: null, entries: [] },
): KuaidiDialog {
  // replies can overtake one another; one older than a reply already applied changes nothing
  let sent = 0;
  let applied = 0;

  return {
    state,
    input(value) {
      state.number = value.slice(0, NumberMaxLength);
      if (state.number.length < DetectFrom) return Promise.resolve();
      const ticket = ++sent;
      return deps.client.detect(state.number).then(
        (carrier) => {
          if (ticket < applied) return;
          applied = ticket;
          if (!carrier) return;
          state.carrier = carrier;
          state.content = carrier.name;
        },
        (error: unknown) => deps.logger.error(error),
      );
    },
    async confirm() {
      const carrier = state.carrier;
      if (!carrier) {
        deps.dialogs.toast({ title: '未查询到信息', icon: 'none' });
        return;
      }
      deps.dialogs.showLoading('请稍后..');
      let reply: TrackingReply;
      try {
        reply = await deps.client.track(carrier.comCode, state.number);
      } catch (error) {
        deps.logger.error(error);
        return;
      } finally {
        deps.dialogs.hideLoading();
      }
      if (reply.ok) state.entries = reply.entries;
      else deps.dialogs.toast({ title: reply.message !== '' ? reply.message : '查询失败，请稍后再试', icon: 'none' });
    },
  };
}
