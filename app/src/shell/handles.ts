/**
 * The app-wide handles (`command`, `global`, `consts`, `logger`, `store`, with the platform and
 * the settings) reach components through Vue's provide/inject: the composition root provides
 * them once, every page and component asks with `useHandles()`.
 */
import { inject, type InjectionKey } from 'vue';
import type { Shell } from './bootstrap.ts';

export type Handles = Shell['handles'];

export const HandlesKey: InjectionKey<Handles> = Symbol('vellumo.handles');

export function useHandles(): Handles {
  const handles = inject(HandlesKey, null);
  if (!handles) throw new Error('useHandles() needs the app-wide handles provided by the composition root');
  return handles;
}
