/**
 * The password change page: the old password and the new one twice. The service ends every
 * login of the account, this one too: the token is emptied and the login page comes next; the
 * local notebook stays as it is.
 */

import type { Dialogs, Navigator } from '../../../platform/types.ts';
import { Pages, type Global } from '../../../state/global.ts';
import type { Command } from '../../../utils/request.ts';
import { showFailure } from '../session.ts';

const ModifyPassText = {
  noOld: '请输入原密码!',
  tooShort: '密码最少6位!',
  differ: '密码不一致!',
} as const;

export interface ModifyPassState {
  txtOldPass: string;
  txtPass: string;
  txtNewPass: string;
}

export function modifyPassState(): ModifyPassState {
  return { txtOldPass: '', txtPass: '', txtNewPass: '' };
}

export interface ModifyPassDeps {
  command: Pick<Command, 'call'>;
  global: Pick<Global, 'setToken'>;
  dialogs: Pick<Dialogs, 'toast'>;
  nav: Pick<Navigator, 'replaceAll'>;
}

export function createModifyPassPage(state: ModifyPassState, deps: ModifyPassDeps): { submit(): Promise<void> } {
  const toast = (title: string) => deps.dialogs.toast({ title, icon: 'none' });
  return {
    async submit() {
      if (state.txtOldPass === '') return toast(ModifyPassText.noOld);
      if ([...state.txtNewPass].length < 6) return toast(ModifyPassText.tooShort);
      if (state.txtPass !== state.txtNewPass) return toast(ModifyPassText.differ);
      const outcome = await deps.command.call('user.modifyPass', { old_pass: state.txtOldPass, pass: state.txtNewPass }, { showLoading: true });
      if (outcome.kind !== 'ok') {
        showFailure(deps.dialogs, outcome);
        return;
      }
      await deps.nav.replaceAll(Pages.login);
      await deps.global.setToken('');
    },
  };
}
