/**
 * The app-wide handles: the state and facilities every page and component may be given, built
 * once by the composition root (bootstrap.ts) and handed out read-only. They reach components
 * through Vue's provide/inject: the root provides them once, every page and component asks with
 * `useHandles()`.
 */
import { inject, type InjectionKey } from 'vue';
import type { Consts } from './common/consts.ts';
import type { Logger } from './common/logger.ts';
import type { VersionData } from './data/versionData.ts';
import type { Launcher } from './launcher/launcher.ts';
import type { DictationSettings } from './modules/dictation/config.ts';
import type { VoiceSource } from './modules/dictation/voice.ts';
import type { SyncStatus } from './modules/sync/status.ts';
import type { SyncCoordinator } from './modules/sync/sync.ts';
import type { Platform } from './platform/types.ts';
import type { Ambient } from './state/ambient.ts';
import type { Global } from './state/global.ts';
import type { Settings } from './state/settings.ts';
import type { Caches } from './store/caches.ts';
import type { Store } from './store/index.ts';
import type { FileUploader } from './store/types.ts';
import type { Notify } from './utils/notify.ts';
import type { Command } from './utils/request.ts';

/** The handles made before the stores. */
export interface CoreHandles {
  readonly command: Command;
  readonly global: Global;
  readonly consts: Consts;
  readonly logger: Logger;
  readonly notify: Notify;
  readonly platform: Platform;
  readonly settings: Settings;
}

export interface Handles extends CoreHandles {
  readonly store: Store;
  readonly sync: SyncCoordinator;
  /** the shared box and template lists */
  readonly caches: Caches;
  /** the editor launcher: the one way a card is created or edited in the editor */
  readonly launcher: Launcher;
  /** the update check */
  readonly version: VersionData;
  /** the dictation settings ("dictation_config") and where the drill's audio comes from */
  readonly dictation: { readonly settings: DictationSettings; readonly voice: VoiceSource };
  /** the file uploader: a device file into the cloud file storage, resolving its address ("/files/<name>") */
  readonly upload: FileUploader;
  /** the location record, the location lookup with its weather, and the wallpaper list */
  readonly ambient: Ambient;
  /** what synchronisation is doing, for the sync state a person looks at */
  readonly syncStatus: SyncStatus;
}

export const HandlesKey: InjectionKey<Handles> = Symbol('vellumo.handles');

export function useHandles(): Handles {
  const handles = inject(HandlesKey, null);
  if (!handles) throw new Error('useHandles() needs the app-wide handles provided by the composition root');
  return handles;
}
