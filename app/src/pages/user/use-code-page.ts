/**
 * The setup the verification-code pages (password recovery, account binding) share: their page
 * object built from the app's channel, dialogs and timers and the page's navigator, with the
 * code form's countdown started on load and dropped on unload.
 */

import { useHandles } from '../../handles.ts';
import { onLoad, onUnload, usePage } from '../../platform/nav/page.ts';
import type { Dialogs, Navigator, Timers } from '../../platform/types.ts';
import type { Command } from '../../utils/request.ts';
import type { CodeForm } from './code-form.ts';

export interface CodePageDeps {
  command: Command;
  dialogs: Dialogs;
  timers: Timers;
  nav: Navigator;
}

export function useCodePage<S, P extends CodeForm>(state: S, create: (state: S, deps: CodePageDeps) => P): P {
  const { command, platform } = useHandles();
  const { nav } = usePage();
  const page = create(state, { command, dialogs: platform.dialogs, timers: platform.timers, nav });
  onLoad(() => page.onLoad());
  onUnload(() => page.onUnload());
  return page;
}
