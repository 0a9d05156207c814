/**
 * The password recovery page: a new password for the account of a mobile number or an e-mail
 * address, with a recovery code sent there. It does not touch the token: after the reset every
 * login of the account has ended on the service, and the login page comes next.
 */

import type { Dialogs, Navigator } from '../../../platform/types.ts';
import { Pages } from '../../../state/global.ts';
import { AccountText } from '../account-text.ts';
import { codeFormState, createCodeForm, filledIdentifier, type CodeForm, type CodeFormDeps, type CodeFormState } from '../code-form.ts';
import { showFailure } from '../session.ts';

const ForgotText = {
  ...AccountText,
  doneTitle: '提示',
  done: '密码重置成功!请重新登录!',
} as const;

export interface ForgotState extends CodeFormState {
  txtPass: string;
}

export function forgotState(): ForgotState {
  return { ...codeFormState('reset'), txtPass: '' };
}

export interface ForgotDeps extends CodeFormDeps {
  dialogs: CodeFormDeps['dialogs'] & Pick<Dialogs, 'modal'>;
  nav: Pick<Navigator, 'replaceAll' | 'back'>;
}

export interface ForgotPage extends CodeForm {
  reset(): Promise<void>;
  goLogin(): void;
}

export function createForgotPage(state: ForgotState, deps: ForgotDeps): ForgotPage {
  const form = createCodeForm(state, deps, 'reset');
  const toast = (title: string) => deps.dialogs.toast({ title, icon: 'none' });
  return {
    ...form,
    async reset() {
      const name = filledIdentifier(state, ForgotText, toast, () => (state.txtPass === '' ? ForgotText.noPassword : undefined));
      if (name === undefined) return;
      const outcome = await deps.command.call('user.forgotPass', { name, password: state.txtPass, v_code: state.txtCode.trim() }, { showLoading: true });
      if (outcome.kind !== 'ok') {
        showFailure(deps.dialogs, outcome);
        return;
      }
      await deps.dialogs.modal({ title: ForgotText.doneTitle, content: ForgotText.done, showCancel: false });
      await deps.nav.replaceAll(Pages.login);
    },
    goLogin() {
      deps.nav.back();
    },
  };
}
