/** Every area's commands, registered in one place. An area adds one line here. */
import type { Registry } from '../protocol/registry.ts';
import type { CommandDeps } from './deps.ts';
import { registerDeviceCommands } from './device.ts';
import { registerShellCommands } from './shell.ts';

export function registerCommands(registry: Registry, deps: CommandDeps): void {
  registerDeviceCommands(registry, deps);
  registerShellCommands(registry, deps);
}
