/**
 * What the idea and editor tests build on: the real local stores on in-memory SQLite (through
 * the store tests' set-up), the headless navigator, scripted dialogs, the app's event bus and
 * the editor launcher wired to them.
 */
import { createBus } from '../../src/platform/bus.ts';
import { createNodeDialogs, type NodeDialogs } from '../../src/platform/dialogs/node.ts';
import { createNodeNavigator, type NodeNavigator } from '../../src/platform/nav/node.ts';
import type { EventBus } from '../../src/platform/types.ts';
import type { EditorInput } from '../../src/launcher/input-options.ts';
import { createLauncher, type Launcher } from '../../src/launcher/launcher.ts';
import type { Template } from '../../src/store/template.ts';
import { makeLocal, type Local } from '../store/support.ts';

export interface IdeaBench {
  local: Local;
  launcher: Launcher;
  nav: NodeNavigator;
  dialogs: NodeDialogs;
  bus: EventBus;
  /** every bus event raised, in order */
  events: Array<{ name: string; payload: unknown }>;
  templates: Template[];
  boxUpdates: number;
  /** the options the launcher sent to the editor page opened last */
  editorInput(): Promise<EditorInput>;
}

export async function ideaBench(): Promise<IdeaBench> {
  const local = await makeLocal();
  // start without the welcome cards of a new database
  await local.store.card().dropTab();
  const nav = createNodeNavigator();
  const dialogs = createNodeDialogs();
  const bus = createBus();
  const events: IdeaBench['events'] = [];
  const raw = bus.emit.bind(bus);
  bus.emit = (name, payload) => {
    events.push({ name, payload });
    raw(name, payload);
  };
  const bench: IdeaBench = {
    local,
    nav,
    dialogs,
    bus,
    events,
    templates: [],
    boxUpdates: 0,
    launcher: createLauncher({
      storage: local.storage,
      dialogs,
      nav,
      bus,
      logger: local.logger,
      cards: local.store.card(),
      files: local.store.files(),
      templates: () => ({ getByBox: (code) => bench.templates.find((t) => t.box_code === code) ?? null }),
      boxes: () => ({ update: () => void (bench.boxUpdates += 1) }),
    }),
    editorInput() {
      const top = nav.top();
      if (!top || top.path !== 'pages/input/general') throw new Error(`the editor is not open: ${nav.paths().join(' > ')}`);
      return new Promise((resolve) => top.channel.on('setInputValue', (value) => resolve(value as EditorInput)));
    },
  };
  return bench;
}

/** Waits until the work the launcher started in the background has settled. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}
