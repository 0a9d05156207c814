/**
 * The app's shell over the Node platform, talking to a scripted stand-in service on an
 * ephemeral port: the real command channel, app-wide state and dialogs recorder, with the box
 * and template stores and the shared caches built on them.
 */

import { makeEnvelope, type ReplyEntry } from '@vellumo/protocol';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../../src/platform/node.ts';
import { createShell, type Handles } from '../../src/bootstrap.ts';
import { createCaches, type BoxCache, type TemplateCache } from '../../src/store/caches.ts';
import { readSettings } from '../../src/state/settings.ts';
import { createCardBoxStore, type CardBoxStore } from '../../src/store/card_box.ts';
import { createTemplateStore, type TemplateStore } from '../../src/store/template.ts';
import { startScripted, type ScriptedService } from '../../../server/test/support/scripted.ts';

export const quiet = { log: () => undefined, error: () => undefined };

/** A logged-in device: both the token and the device identifier are held. */
export const loggedIn: NodePlatformOptions = { secure: { data_token: 'tok' }, storage: { data_device: 'dev-1' } };

export interface Rig {
  service: ScriptedService;
  platform: NodePlatform;
  handles: Handles;
  boxes: CardBoxStore;
  templates: TemplateStore;
  cardBox: BoxCache;
  template: TemplateCache;
  /** app-wide events seen, in order */
  events: Array<[string, unknown]>;
  close(): Promise<void>;
}

export type AppRig = Omit<Rig, 'service' | 'close'>;

export async function startRig(options: NodePlatformOptions = {}): Promise<Rig> {
  const service = await startScripted();
  const app = await buildRig(service.url, options);
  return { ...app, service, close: () => service.close() };
}

/** The app's handles, stores and caches against the service at `url`. */
export async function buildRig(url: string, options: NodePlatformOptions = {}): Promise<AppRig> {
  const platform = createNodePlatform(options);
  const settings = readSettings({ VITE_BASE_URL: url, VITE_PRIVACY_URL: 'https://example.test/privacy' });
  const shell = createShell(platform, settings, { console: quiet });
  await platform.secure.load();
  const { handles } = shell;
  const boxes = createCardBoxStore({ command: handles.command, dialogs: platform.dialogs });
  const templates = createTemplateStore({ command: handles.command, dialogs: platform.dialogs });
  const { cardBox, template } = createCaches({
    boxes,
    templates,
    command: handles.command,
    bus: platform.bus,
    storage: platform.storage,
    logger: handles.logger,
    toast: (title) => platform.dialogs.toast({ title, icon: 'none' }),
  });
  const events: Array<[string, unknown]> = [];
  for (const name of ['card_box_change', 'card_template_change', 'card_templatetype_change']) {
    platform.bus.on(name, (payload) => void events.push([name, payload]));
  }
  return { platform, handles, boxes, templates, cardBox, template, events };
}

/** A successful reply answering `cmd` with `items`. */
export function ok(cmd: string, items: unknown): { reply: object } {
  const entries: ReplyEntry[] = [{ Cmd: cmd, Items: items }];
  return { reply: makeEnvelope(0, '', entries) };
}

/** A refusal with a message for the user. */
export function refused(msg: string, code = 1): { reply: object } {
  return { reply: makeEnvelope(code, msg) };
}

/** The form fields of a recorded call. */
export function fields(body: string): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(body));
}

/** Waits until `check` holds, polling the event loop (for replies over real sockets). */
export async function until(check: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 500; i += 1) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}
