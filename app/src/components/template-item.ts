/**
 * The templates tab of the discover page (`templateItem`): the templates the service offers,
 * each with "放入我的模板". The list is asked for once, the first time the tab is shown while it
 * is empty; adding one copies it into the user's own templates and refreshes the template cache.
 */

import type { TemplateTypeRecord } from '@vellumo/protocol';
import type { Dialogs } from '../platform/types.ts';
import type { TemplateCache } from '../store/caches.ts';
import type { Command } from '../utils/request.ts';

export const TemplatesTabText = {
  empty: '无数据!',
  add: '放入我的模板',
  added: '放入成功',
} as const;

/** The offered types of the cache, read as records (anything else in the list is skipped). */
function offeredTypes(types: readonly Record<string, unknown>[]): TemplateTypeRecord[] {
  return types.flatMap((t) =>
    typeof t.name === 'string' && typeof t.template === 'string' && (typeof t.type_id === 'number' || typeof t.type_id === 'string')
      ? [{ type_id: Number(t.type_id), name: t.name, template: t.template }]
      : [],
  );
}

export interface TemplatesTabDeps {
  cache: Pick<TemplateCache, 'getTypes' | 'updateTypes' | 'update'>;
  command: Pick<Command, 'call'>;
  dialogs: Pick<Dialogs, 'toast'>;
  /** the types to show changed */
  show(types: TemplateTypeRecord[]): void;
}

export interface TemplatesTab {
  /** called by the discover page each time the tab is shown */
  switchTab(): void;
  add(type: TemplateTypeRecord): Promise<void>;
}

export function createTemplatesTab(deps: TemplatesTabDeps): TemplatesTab {
  let shown: TemplateTypeRecord[] = [];
  return {
    switchTab() {
      if (shown.length > 0) return;
      deps.cache.updateTypes(() => {
        shown = offeredTypes(deps.cache.getTypes());
        deps.show(shown);
      });
    },
    async add(type) {
      const outcome = await deps.command.call('card.addTempType', { type_id: type.type_id }, { showLoading: true });
      if (outcome.kind !== 'ok') {
        if (outcome.message !== '') deps.dialogs.toast({ title: outcome.message, icon: 'none' });
        return;
      }
      deps.cache.update();
      deps.dialogs.toast({ title: TemplatesTabText.added, icon: 'none' });
    },
  };
}
