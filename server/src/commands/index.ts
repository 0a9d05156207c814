/** Every area's commands, registered in one place. An area adds one line here. */
import type { Registry } from '../protocol/registry.ts';
import type { CommandDeps } from './deps.ts';
import { registerAccountCommands } from './account.ts';
import { registerBoxCommands } from './box.ts';
import { registerCardTypeCommands } from './card-types.ts';
import { registerDeviceCommands } from './device.ts';
import { registerDictumCommands } from './dictum.ts';
import { registerEverydayCommands } from './everyday.ts';
import { registerMailCommands } from './mail.ts';
import { registerRelevantCommands } from './relevant.ts';
import { registerShellCommands } from './shell.ts';
import { registerSyncCommands } from './sync.ts';
import { registerTemplateCommands } from './template.ts';

/**
 * Runs while the registry is being filled; the handlers added here run later, one request at a
 * time each with its own context, and share the same `deps`.
 */
export function registerCommands(registry: Registry, deps: CommandDeps): void {
  registerDeviceCommands(registry, deps);
  registerShellCommands(registry, deps);
  registerAccountCommands(registry, deps);
  registerTemplateCommands(registry, deps);
  // Needs no deps, since its answer is a constant list.
  registerCardTypeCommands(registry);
  registerSyncCommands(registry, deps);
  registerBoxCommands(registry, deps);
  // The second parameter here is an optional word source, not `deps`; left out, the shipped words
  // are loaded.
  registerRelevantCommands(registry);
  registerDictumCommands(registry, deps);
  registerEverydayCommands(registry, deps);
  // Also adds the reply hook for the unread count, so dropping this line would affect more than
  // the mail commands.
  registerMailCommands(registry, deps);
}
