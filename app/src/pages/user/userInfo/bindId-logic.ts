/**
 * The binding page: a mobile number or an e-mail address for the account, with a binding code
 * sent there. Either kind is accepted, whichever row opened the page.
 */

import type { Navigator } from '../../../platform/types.ts';
import { AccountText } from '../account-text.ts';
import { codeFormState, createCodeForm, filledIdentifier, type CodeForm, type CodeFormDeps, type CodeFormState } from '../code-form.ts';
import { showFailure } from '../session.ts';

const BindText = {
  ...AccountText,
  noCode: '请输入验证码!',
  done: '绑定成功！',
} as const;

export function bindState(): CodeFormState {
  return codeFormState('bind');
}

export interface BindDeps extends CodeFormDeps {
  nav: Pick<Navigator, 'back'>;
}

export function createBindPage(state: CodeFormState, deps: BindDeps): CodeForm & { bind(): Promise<void> } {
  const form = createCodeForm(state, deps, 'bind');
  const toast = (title: string) => deps.dialogs.toast({ title, icon: 'none' });
  return {
    ...form,
    async bind() {
      const id = filledIdentifier(state, BindText, toast);
      if (id === undefined) return;
      const outcome = await deps.command.call('user.bindId', { id, v_code: state.txtCode.trim() }, { showLoading: true });
      if (outcome.kind !== 'ok') {
        showFailure(deps.dialogs, outcome);
        return;
      }
      toast(BindText.done);
      deps.nav.back();
    },
  };
}
