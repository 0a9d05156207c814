/**
 * The settings page's one entry, account removal: a warning, then the password in the pop-up
 * host's input dialog; the service removes the account and everything of it, and this device
 * ends the session as a logout does. A refused removal (a wrong password) changes nothing here.
 */

import type { Dialogs } from '../../../platform/types.ts';
import type { Global } from '../../../state/global.ts';
import type { Command } from '../../../utils/request.ts';
import { endSession, showFailure, type SessionEndDeps } from '../session.ts';

const RemovalText = {
  title: '警告',
  warning: '此操作将永久删除你的整个账户和所有相关数据，并且无法撤销。是否确定要注销账户？',
  passwordTitle: '请输入密码',
  passwordEmpty: '密码不能为空!',
} as const;

const ConfirmCloseEvent = 'app.pupup.confirm.close';

export interface RemovalDeps extends SessionEndDeps {
  command: Pick<Command, 'call'>;
  global: SessionEndDeps['global'] & Pick<Global, 'popup'>;
  dialogs: Pick<Dialogs, 'toast' | 'modal'>;
  bus: { emit(name: string, value?: unknown): void };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function createRemoval(deps: RemovalDeps): { start(): Promise<void>; submit(password: string): Promise<void> } {
  const removal = {
    async start() {
      const answer = await deps.dialogs.modal({ title: RemovalText.title, content: RemovalText.warning, showCancel: true });
      if (!answer.confirm) return;
      deps.global.popup({
        name: 'confirm',
        object: { title: RemovalText.passwordTitle, isPassword: true },
        callback: (result) => {
          if (isRecord(result) && result.type === 'ok') void removal.submit(typeof result.value === 'string' ? result.value : '');
        },
      });
    },
    async submit(password: string) {
      if (password === '') {
        deps.dialogs.toast({ title: RemovalText.passwordEmpty, icon: 'none' });
        return;
      }
      deps.bus.emit(ConfirmCloseEvent, '');
      const outcome = await deps.command.call('user.logoff', { password }, { showLoading: true });
      if (outcome.kind !== 'ok') {
        showFailure(deps.dialogs, outcome);
        return;
      }
      await endSession(deps);
    },
  };
  return removal;
}
