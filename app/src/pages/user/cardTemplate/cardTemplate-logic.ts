/**
 * The template page: the user's own templates with their box labels, and what the row menu
 * does — rename, set the content in the editor, bind to a box (or the flash ideas), unbind,
 * delete. Every change goes through the template store; on success the template cache is
 * refreshed and its event rebuilds the rows.
 */

import type { Dialogs, Navigator, Timers } from '../../../platform/types.ts';
import type { Global } from '../../../state/global.ts';
import type { BoxCache, TemplateCache } from '../../../store/caches.ts';
import { Unbound, type Template, type TemplateStore } from '../../../store/template.ts';
import { EditorPage, SetInputValueEvent, type EditorInput } from '../../../launcher/input-options.ts';

/** Closes the editor page (the launcher's event). */
const EditCloseEvent = 'popup.edit.close';

export const TipText = '为你的盒子设定模板，每次添加卡片时，会使用设定的模板。';
const IdeaLabel = '闪念';
const ConfirmCloseEvent = 'app.pupup.confirm.close';
const SetPageEvent = 'onSetPage';
const TemplatesTabId = 'page3';
const CommunityTab = 'pages/menu/community/community';
const LoginPage = 'pages/user/login/login';
/** Milliseconds between the switch to the discover tab and "onSetPage". */
const SetPageDelayMs = 200;

export const TemplateText = {
  menu: ['修改名称', '设定内容', '绑定模板', '取消绑定', '删除'],
  nameTitle: '模板名称',
  nameEmpty: '模板名称不能空！',
  deleteTitle: '提示',
  deleteAsk: '删除后无法恢复，确定要删除模板？',
  contentPlaceholder: '输入模板内容',
  bindQuestion: '绑定到哪里？',
} as const;

export interface TemplateRow extends Template {
  boxName: string;
}

/** The box label of a binding: "闪念" for the flash ideas, the box's name, or '' (unbound, unknown box). */
function boxLabel(boxCode: string, boxes: Pick<BoxCache, 'getByCode'>): string {
  if (boxCode === '') return IdeaLabel;
  if (boxCode === Unbound) return '';
  return boxes.getByCode(boxCode)?.name ?? '';
}

export function templateRows(list: readonly Template[], boxes: Pick<BoxCache, 'getByCode'>): TemplateRow[] {
  return list.map((t) => ({ ...t, boxName: boxLabel(t.box_code, boxes) }));
}

export interface TemplatePageDeps {
  templates: Pick<TemplateStore, 'edit' | 'del' | 'setTemplate'>;
  cache: Pick<TemplateCache, 'update'>;
  global: Pick<Global, 'popup'>;
  dialogs: Pick<Dialogs, 'toast' | 'modal' | 'actionSheet'>;
  nav: Pick<Navigator, 'push' | 'switchTab' | 'replaceAll'>;
  bus: { emit(name: string, value?: unknown): void };
  timers: Pick<Timers, 'setTimeout'>;
  /** opens the box picker; the page calls `bindTo` with the picked box */
  openPicker(): void;
}

export interface TemplatePage {
  rowMenu(row: Template): Promise<void>;
  rename(row: Pick<Template, 'name'> & Partial<Template>): void;
  /** the rename prompt's answer; false (prompt stays) for an empty name */
  submitName(row: Partial<Template>, name: string): Promise<boolean>;
  editContent(row: Template): Promise<void>;
  startBind(row: Template): void;
  bindTo(boxCode: string): Promise<void>;
  unbind(row: Template): Promise<void>;
  remove(row: Template): Promise<void>;
  addNew(): void;
  goPick(): Promise<void>;
  goLogin(): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The template record the service takes (the row's display label left out). */
function recordOf(row: Partial<Template>): Partial<Template> {
  const { boxName: _label, ...record } = row as Partial<TemplateRow>;
  return record;
}

export function createTemplatePage(deps: TemplatePageDeps): TemplatePage {
  let binding: Template | null = null;
  const toast = (title: string) => deps.dialogs.toast({ title, icon: 'none' });

  const save = async (row: Partial<Template>): Promise<boolean> => {
    const saved = await deps.templates.edit({ data: recordOf(row) });
    if (saved === undefined) return false;
    deps.cache.update();
    deps.bus.emit(ConfirmCloseEvent, '');
    return true;
  };

  const page: TemplatePage = {
    async rowMenu(row) {
      const index = await deps.dialogs.actionSheet([...TemplateText.menu]);
      if (index === 0) page.rename(row);
      else if (index === 1) await page.editContent(row);
      else if (index === 2) page.startBind(row);
      else if (index === 3) await page.unbind(row);
      else if (index === 4) await page.remove(row);
    },

    rename(row) {
      deps.global.popup({
        name: 'confirm',
        object: { title: TemplateText.nameTitle, value: row.name ?? '' },
        callback: (result) => {
          if (isRecord(result) && result.type === 'ok') void page.submitName(row, typeof result.value === 'string' ? result.value : '');
        },
      });
    },

    async submitName(row, name) {
      if (name === '') {
        toast(TemplateText.nameEmpty);
        return false;
      }
      return save({ ...row, name });
    },

    async editContent(row) {
      const input: EditorInput = {
        isFull: true,
        placeholder: TemplateText.contentPlaceholder,
        content: row.template,
        onSubmit: (result) => {
          // the editor stays open with the text until the service has the template
          void save({ ...row, template: result.content }).then((saved) => {
            if (saved) deps.bus.emit(EditCloseEvent, '');
          });
          return true;
        },
      };
      const opened = await deps.nav.push({ url: EditorPage, animationType: 'none' });
      opened.channel.emit(SetInputValueEvent, input);
    },

    startBind(row) {
      binding = row;
      deps.openPicker();
    },

    async bindTo(boxCode) {
      const row = binding;
      binding = null;
      if (!row) return;
      if ((await deps.templates.setTemplate({ data: { id: row.id, box_code: boxCode } })) !== undefined) deps.cache.update();
    },

    async unbind(row) {
      if ((await deps.templates.setTemplate({ data: { id: row.id, box_code: Unbound } })) !== undefined) deps.cache.update();
    },

    async remove(row) {
      const answer = await deps.dialogs.modal({ title: TemplateText.deleteTitle, content: TemplateText.deleteAsk, showCancel: true });
      if (!answer.confirm) return;
      if ((await deps.templates.del({ data: { id: row.id } })) !== undefined) deps.cache.update();
    },

    addNew() {
      page.rename({ name: '' });
    },

    async goPick() {
      await deps.nav.switchTab(CommunityTab);
      deps.timers.setTimeout(() => deps.bus.emit(SetPageEvent, { page: TemplatesTabId }), SetPageDelayMs);
    },

    goLogin() {
      void deps.nav.replaceAll(LoginPage);
    },
  };
  return page;
}
