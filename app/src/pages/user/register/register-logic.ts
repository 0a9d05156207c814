/**
 * The registration page: an account from a mobile number or an e-mail address, a one-time
 * code sent to it and a password. On success the user is logged in at once and the loading
 * page runs the start-up sequence.
 *
 * State lives in the record handed in (the page passes a reactive one), so the page redraws
 * from it directly.
 */

import { sayFailure } from '../../../utils/request.ts';
import type { Handles } from '../../../handles.ts';
import { Pages } from '../../../state/global.ts';
import { AccountText } from '../account-text.ts';
import { codeButtonState, createCodeButton, type CodeButtonState } from './code-button.ts';
import { isIdentifier } from './identifier.ts';

const AvailableColor = '#00314f';
const TickOn = '#00314f';
const TickOff = '#C9C9C9';

const RegisterText = {
  ...AccountText,
  noAgreement: '请先阅读并同意隐私与安全协议!',
} as const;

export interface RegisterState extends CodeButtonState {
  txtName: string;
  txtCode: string;
  txtPass: string;
  agree: boolean;
  iconColor: string;
  /** a code request is on its way (a second tap then sends nothing) */
  sending: boolean;
}

export function registerState(): RegisterState {
  // The four countdown fields come from codeButtonState and share no name with the form fields, so
  // spreading them last overwrites nothing.
  return { txtName: '', txtCode: '', txtPass: '', agree: false, iconColor: TickOff, sending: false, ...codeButtonState(AvailableColor) };
}

export type RegisterHandles = Pick<Handles, 'command' | 'global' | 'logger' | 'settings'> & {
  platform: Pick<Handles['platform'], 'dialogs' | 'timers' | 'nav'>;
};

export interface RegisterPage {
  state: RegisterState;
  onLoad(): void;
  onUnload(): void;
  sendCode(): void;
  toggleAgree(): void;
  register(): void;
  goLogin(): void;
  openPrivacy(): void;
}

/**
 * typeof gives 'object' for null and arrays as well, so both are excluded before a value is read
 * by key.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The page and its code button write to the same state record. The button gets no onChange here,
 * so the countdown reaches the screen only if that record is reactive.
 */
export function createRegisterPage(handles: RegisterHandles, state: RegisterState = registerState()): RegisterPage {
  const { command, global, logger, settings } = handles;
  const { dialogs, timers, nav } = handles.platform;
  const toast = (title: string) => dialogs.toast({ title, icon: 'none' });
  const button = createCodeButton(state, { timers, availableColor: AvailableColor });
  // True between load and unload; a code reply that arrives later checks it before starting a
  // timer.
  let open = true;

  const page: RegisterPage = {
    state,

    // Clears the tick, the sending flag and any running countdown, but leaves the typed name, code
    // and password as they are.
    onLoad() {
      open = true;
      state.agree = false;
      state.iconColor = TickOff;
      state.sending = false;
      button.reset();
    },

    onUnload() {
      open = false;
      button.stop();
    },

    sendCode() {
      // Two guards cover different spans: sending holds from the tap until the reply, isGetCode is
      // false while the countdown runs.
      if (!state.isGetCode || state.sending) return;
      if (state.txtName === '') return toast(RegisterText.noIdentifier);
      if (!isIdentifier(state.txtName)) return toast(RegisterText.badIdentifier);
      state.sending = true;
      void command.call('user.getSmsCode', { mobile: state.txtName }).then((outcome) => {
        // Cleared before the outcome is looked at, so a refused request can be retried at once,
        // with no countdown.
        state.sending = false;
        if (outcome.kind !== 'ok') {
          sayFailure(dialogs, outcome);
          return;
        }
        // After unload nothing would stop a new countdown, since onUnload has already called stop.
        if (open) button.start();
      });
    },

    toggleAgree() {
      state.agree = !state.agree;
      state.iconColor = state.agree ? TickOn : TickOff;
    },

    // Checks run in order and only the first failure is shown: empty fields, then the identifier's
    // format, then the agreement.
    register() {
      if (state.txtName === '') return toast(RegisterText.noAccount);
      if (state.txtCode === '') return toast(RegisterText.noCode);
      if (state.txtPass === '') return toast(RegisterText.noPassword);
      if (!isIdentifier(state.txtName)) return toast(RegisterText.badIdentifier);
      if (!state.agree) return toast(RegisterText.noAgreement);
      const data = {
        reg_type: 2,
        login_name: state.txtName,
        login_pass: state.txtPass,
        sms_code: state.txtCode,
        cid: global.base.cId,
        sid: global.base.sId,
        pid: global.base.pId,
        device_id: global.getDeviceId(),
      };
      void command
        .call('app.register', data)
        .then(async (outcome) => {
          if (outcome.kind !== 'ok') {
            sayFailure(dialogs, outcome);
            return;
          }
          const items: unknown = outcome.items;
          // The reply is untyped here, so each level is narrowed in turn; a missing level gives
          // undefined instead of throwing.
          const info = isRecord(items) ? items.login_info : undefined;
          const token = isRecord(info) ? info.token : undefined;
          if (typeof token !== 'string' || token === '') {
            logger.error('[app.register]error login_info=null');
            return;
          }
          // The token is set before the loading page opens; if setting it rejects, the push is
          // skipped and the error is logged below.
          await global.setToken(token);
          await nav.push({ url: Pages.loading });
        })
        .catch((error: unknown) => logger.error(error));
    },

    goLogin() {
      global.showPage({ url: Pages.login });
    },

    openPrivacy() {
      // Encoding keeps the address one parameter: "a?b=1&c=2" becomes "a%3Fb%3D1%26c%3D2", so its
      // "&" cannot split the outer query.
      global.showPage({ url: `${Pages.webview}?url=${encodeURIComponent(settings.privacyUrl)}` });
    },
  };
  return page;
}
