/**
 * The login page: signs in with a user name, e-mail address or mobile number and a password,
 * keeps the token and the profile, then runs the start-up sequence again (loading page with
 * `type=login`) so the first synchronisation of the local notebook takes place. "跳过登录"
 * goes on without an account: the token is emptied, local data stays.
 */

import { readUserProfile } from '@vellumo/protocol';
import type { Handles } from '../../../handles.ts';
import { Pages } from '../../../state/global.ts';
import { AccountText } from '../account-text.ts';

const LoginText = {
  ...AccountText,
  /** the service answered success without the login record */
  noLoginInfo: '登录失败，请稍后再试',
  skipTitle: '提示',
  skipContent: '不登录无法同步您的数据信息，删除应用将无法找回数据！',
  skipConfirm: '确定继续',
} as const;

export interface LoginState {
  txtName: string;
  txtPass: string;
}

export function loginState(): LoginState {
  return { txtName: '', txtPass: '' };
}

export type LoginHandles = Pick<Handles, 'command' | 'global' | 'logger'> & {
  platform: Pick<Handles['platform'], 'dialogs' | 'nav'>;
};

export interface LoginPage {
  state: LoginState;
  login(): void;
  skip(): Promise<void>;
  forgot(): void;
  register(): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function createLoginPage(handles: LoginHandles, state: LoginState = loginState()): LoginPage {
  const { command, global, logger } = handles;
  const { dialogs, nav } = handles.platform;
  const toast = (title: string) => dialogs.toast({ title, icon: 'none' });
  const failed = (error: unknown) => logger.error(error);

  return {
    state,

    login() {
      if (state.txtName === '') return toast(LoginText.noAccount);
      if (state.txtPass === '') return toast(LoginText.noPassword);
      const data = { login_type: 0, login_name: state.txtName, login_pass: state.txtPass };
      void command
        .call('app.login', data, { showLoading: true })
        .then(async (outcome) => {
          // a reply naming no result says nothing, as before
          if (outcome.kind === 'no-result') return;
          if (outcome.kind !== 'ok') {
            toast(outcome.message);
            return;
          }
          const items: unknown = outcome.items;
          const info = isRecord(items) ? items.login_info : undefined;
          const token = isRecord(info) ? info.token : undefined;
          if (!isRecord(info) || typeof token !== 'string' || token === '') {
            logger.error('[app.login]error login_info=null');
            toast(LoginText.noLoginInfo);
            return;
          }
          await global.setToken(token);
          const profile = readUserProfile(info.user);
          if (profile) global.user.setData(profile);
          await nav.push({ url: `${Pages.loading}?type=login`, animationType: 'none' });
        })
        .catch(failed);
    },

    async skip() {
      const answer = await dialogs.modal({
        title: LoginText.skipTitle,
        content: LoginText.skipContent,
        confirmText: LoginText.skipConfirm,
        showCancel: true,
      });
      if (!answer.confirm) return;
      await global.setToken('');
      await nav.replaceAll(Pages.loading).catch(failed);
    },

    forgot() {
      global.showPage({ url: Pages.forgot, animationType: 'pop-in', animationDuration: 200 });
    },

    register() {
      global.showPage({ url: Pages.register, animationType: 'pop-in', animationDuration: 200 });
    },
  };
}
