/**
 * The two actions of "备份与恢复": "导出笔记" writes the whole notebook to one zip the user keeps;
 * "导入笔记" reads one back after saying what it found and asking. Both work offline and without
 * an account; both show how far they have come, and neither can be started twice at once.
 */
import { exportFileName, exportNotebook, type ExportDeps } from '../../../modules/backup/export.ts';
import { BackupRefused } from '../../../modules/backup/archive.ts';
import type { BackupBox, BackupRefusal } from '../../../modules/backup/format.ts';
import { applyBackup, importQuestion, readBackup, type ImportDeps, type ImportResult } from '../../../modules/backup/import.ts';
import type { Dialogs, Documents, EventBus } from '../../../platform/types.ts';
import type { Command } from '../../../utils/request.ts';

export const ExportText = '导出笔记';
export const ImportText = '导入笔记';
export const ExportDone = '已导出';
const ExportFailed = '导出失败，请重试';
const ImportFailed = '导入失败，设备上的笔记没有改变';
/** Raised after an import wrote cards: lists read themselves again. */
export const ImportedEvent = 'app.idea.finish';

export interface BackupState {
  busy: 'export' | 'import' | null;
  /** what is happening now, for people and screen readers ('' when idle) */
  status: string;
}

export function backupState(): BackupState {
  return { busy: null, status: '' };
}

/** What the page hands on to the export and the import, and what it uses itself. */
export interface BackupPageDeps extends ExportDeps, Omit<ImportDeps, 'createBox'> {
  sqlite: ExportDeps['sqlite'] & ImportDeps['sqlite'];
  files: ExportDeps['files'] & ImportDeps['files'];
  documents: Documents;
  dialogs: Pick<Dialogs, 'toast' | 'modal'>;
  bus: Pick<EventBus, 'emit'>;
  command: Pick<Command, 'call'>;
  /** refreshes the box list after boxes were made */
  refreshBoxes(): void;
  /** sends what the import journalled (logged in) */
  sendPending(): void;
}

/** The summary shown after an import. */
function importSummary(result: ImportResult): string {
  const parts = [`新增 ${result.added} 张`, `更新 ${result.replaced} 张`];
  if (result.kept > 0) parts.push(`保留本机较新的 ${result.kept} 张`);
  if (result.versions > 0) parts.push(`历史版本 ${result.versions} 个`);
  const text = `导入完成：${parts.join('，')}`;
  return result.toIdeas > 0 ? `${text}。${result.toIdeas} 张卡片所在的盒子需要登录后才能使用，已放入闪念` : text;
}

export function createBackupPage(deps: BackupPageDeps, state: BackupState) {
  const createBox = async (box: Omit<BackupBox, 'code'>): Promise<string> => {
    const outcome = await deps.command.call('card.editBox', { name: box.name, desc: box.desc, card_type: box.card_type });
    if (outcome.kind !== 'ok') throw new Error(outcome.message || '盒子创建失败');
    return outcome.items.item.code;
  };

  /** One action at a time: a failure is logged and said, and the page is free again either way. */
  const run = async (busy: NonNullable<BackupState['busy']>, failed: string, work: () => Promise<void>): Promise<void> => {
    if (state.busy) return;
    state.busy = busy;
    try {
      await work();
    } catch (error) {
      deps.logger.error(error);
      state.status = failed;
      deps.dialogs.toast({ title: failed, icon: 'none', duration: 3000 });
    } finally {
      state.busy = null;
    }
  };

  return {
    exportNow: () =>
      run('export', ExportFailed, async () => {
        state.status = '正在导出…';
        const zip = await exportNotebook(deps, (done, total) => (state.status = `正在导出… ${done}/${total} 张卡片`));
        await deps.documents.save(zip, exportFileName(deps.now()));
        state.status = ExportDone;
        deps.dialogs.toast({ title: ExportDone, icon: 'success' });
      }),

    importNow: () =>
      run('import', ImportFailed, async () => {
        const file = await deps.documents.pick('.zip,application/zip');
        if (!file) {
          state.status = '';
          return;
        }
        state.status = '正在读取文件…';
        const refuse = async (refusal: BackupRefusal) => {
          state.status = refusal;
          await deps.dialogs.modal({ title: '无法导入', content: refusal, showCancel: false });
        };
        const contents = await readBackup(file);
        if (typeof contents === 'string') return refuse(contents);
        const answer = await deps.dialogs.modal({ title: ImportText, content: importQuestion(contents), showCancel: true, confirmText: '导入', cancelText: '取消' });
        if (!answer.confirm) {
          state.status = '';
          return;
        }
        let result: ImportResult;
        try {
          result = await applyBackup({ ...deps, createBox }, contents, (step, done, total) => (state.status = `正在导入… ${step} ${done}/${total}`));
        } catch (error) {
          // a file of the archive found damaged while it was written: nothing was kept
          if (error instanceof BackupRefused) return refuse(error.refusal);
          throw error;
        }
        const summary = importSummary(result);
        state.status = summary;
        deps.bus.emit(ImportedEvent, {});
        if (deps.isLogin()) {
          deps.refreshBoxes();
          deps.sendPending();
        }
        await deps.dialogs.modal({ title: ImportText, content: summary, showCancel: false });
      }),
  };
}
