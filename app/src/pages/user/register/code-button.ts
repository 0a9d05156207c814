/**
 * The send-code button with its 60-second countdown, shared by registration, password
 * recovery and account binding. After a code was sent the label counts down from 59
 * ("59秒后重新获取") once a second; one second after showing 1 the button is usable again.
 * The countdown belongs to its page: `stop` (on unload) drops it.
 */

import type { TimerId, Timers } from '../../../platform/types.ts';

const CountdownSeconds = 60;
const SendCodeLabel = '获取验证码';
export const CountingColor = '#D6D6D6';

export interface CodeButtonState {
  txtCodeDesc: string;
  codeColor: string;
  countDown: number;
  isGetCode: boolean;
}

export interface CodeButton {
  /** usable again: label, colour, 60 seconds, taps send */
  reset(): void;
  /** a code was sent: grey label and the first step at once */
  start(): void;
  /** drops a running countdown (the page is closing) */
  stop(): void;
}

export function codeButtonState(availableColor: string): CodeButtonState {
  return { txtCodeDesc: SendCodeLabel, codeColor: availableColor, countDown: CountdownSeconds, isGetCode: true };
}

export function createCodeButton(
  state: CodeButtonState,
  deps: { timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>; availableColor: string; onChange?: () => void },
): CodeButton {
  let timer: TimerId | null = null;
  const changed = () => deps.onChange?.();

  function step(): void {
    timer = null;
    if (state.countDown <= 1) {
      button.reset();
      return;
    }
    state.countDown -= 1;
    state.isGetCode = false;
    state.txtCodeDesc = `${state.countDown}秒后重新获取`;
    changed();
    timer = deps.timers.setTimeout(step, 1000);
  }

  const button: CodeButton = {
    reset() {
      button.stop();
      state.txtCodeDesc = SendCodeLabel;
      state.codeColor = deps.availableColor;
      state.countDown = CountdownSeconds;
      state.isGetCode = true;
      changed();
    },
    start() {
      button.stop();
      state.codeColor = CountingColor;
      step();
    },
    stop() {
      if (timer !== null) deps.timers.clearTimeout(timer);
      timer = null;
    },
  };
  return button;
}
