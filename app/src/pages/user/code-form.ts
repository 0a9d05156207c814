/**
 * The verification-code pages after registration — password recovery and account binding —
 * share one form: an identifier, a code with the send-code button, and their own submit. The
 * code request carries the page's `v_type`; for an e-mail address the modal loading indicator
 * "请稍后,正在发送邮件!" stays up while the request runs.
 */

import type { Dialogs, Timers } from '../../platform/types.ts';
import type { Command } from '../../utils/request.ts';
import { AccountText } from './account-text.ts';
import { codeButtonState, createCodeButton, type CodeButtonState } from './register/code-button.ts';
import { isEmail, isIdentifier } from './register/identifier.ts';
import { showFailure } from './session.ts';

const CodeFormText = {
  ...AccountText,
  sendingMail: '请稍后,正在发送邮件!',
} as const;

/**
 * The two code-form pages: the `v_type` their code request carries to "user.getSmsCode", and the
 * colour of the send-code button while it can be pressed.
 */
export const CodeForms = {
  reset: { vType: 2, availableColor: '#00314f' },
  bind: { vType: 3, availableColor: '#E87D53' },
} as const;
export type CodeFormKind = keyof typeof CodeForms;

export interface CodeFormState extends CodeButtonState {
  txtName: string;
  txtCode: string;
  sending: boolean;
}

export function codeFormState(kind: CodeFormKind): CodeFormState {
  return { txtName: '', txtCode: '', sending: false, ...codeButtonState(CodeForms[kind].availableColor) };
}

export interface CodeFormDeps {
  command: Pick<Command, 'call'>;
  dialogs: Pick<Dialogs, 'toast' | 'showLoading' | 'hideLoading'>;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

export interface CodeForm {
  sendCode(): Promise<void>;
  onLoad(): void;
  onUnload(): void;
}

export function createCodeForm(state: CodeFormState, deps: CodeFormDeps, kind: CodeFormKind): CodeForm {
  const { vType, availableColor } = CodeForms[kind];
  const button = createCodeButton(state, { timers: deps.timers, availableColor });
  let open = true;
  const toast = (title: string) => deps.dialogs.toast({ title, icon: 'none' });
  return {
    onLoad() {
      open = true;
      state.sending = false;
      button.reset();
    },
    onUnload() {
      open = false;
      button.stop();
    },
    async sendCode() {
      if (!state.isGetCode || state.sending) return;
      const name = state.txtName.trim();
      if (name === '') return toast(CodeFormText.noIdentifier);
      if (!isIdentifier(name)) return toast(CodeFormText.badIdentifier);
      state.sending = true;
      const mail = isEmail(name);
      if (mail) deps.dialogs.showLoading(CodeFormText.sendingMail);
      const outcome = await deps.command.call('user.getSmsCode', { mobile: name, v_type: vType });
      if (mail) deps.dialogs.hideLoading();
      state.sending = false;
      if (outcome.kind !== 'ok') {
        showFailure(deps.dialogs, outcome);
        return;
      }
      if (open) button.start();
    },
  };
}

/**
 * The identifier typed into a code form, or undefined once `toast` said what is missing or wrong,
 * in this order: the identifier, the code, what `more` refuses (its message), the identifier's form.
 */
export function filledIdentifier(
  state: Pick<CodeFormState, 'txtName' | 'txtCode'>,
  text: { noAccount: string; noCode: string; badIdentifier: string },
  toast: (title: string) => void,
  more: () => string | undefined = () => undefined,
): string | undefined {
  const name = state.txtName.trim();
  const refusal = name === '' ? text.noAccount : state.txtCode === '' ? text.noCode : (more() ?? (isIdentifier(name) ? undefined : text.badIdentifier));
  if (refusal !== undefined) {
    toast(refusal);
    return undefined;
  }
  return name;
}
