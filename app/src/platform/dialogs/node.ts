/**
 * Dialogs for Node tests: nothing is drawn, every call is recorded with the clock's time, and
 * modal dialogs, questions with several answers and action sheets answer what the test scripted
 * (a cancelled modal, "取消" and a dismissed sheet when nothing is scripted).
 */

import { ChoiceCancelled, type ChoiceOptions, type Dialogs, type ModalOptions, type ModalResult, type ToastOptions } from '../types.ts';

export type DialogEvent =
  | { kind: 'toast'; at: number; options: ToastOptions }
  | { kind: 'modal'; at: number; options: ModalOptions }
  | { kind: 'choose'; at: number; options: ChoiceOptions }
  | { kind: 'actionSheet'; at: number; items: string[] }
  | { kind: 'showLoading'; at: number; title: string }
  | { kind: 'hideLoading'; at: number };

export type ModalAnswer = ModalResult | ((options: ModalOptions) => ModalResult);

export interface NodeDialogs extends Dialogs {
  /** every call in order */
  readonly events: readonly DialogEvent[];
  readonly toasts: readonly ToastOptions[];
  readonly modals: readonly ModalOptions[];
  /** the questions with several answers, in order */
  readonly choices: readonly ChoiceOptions[];
  /** whether the loading indicator is showing now */
  readonly loading: boolean;
  /** answers for the next modal dialogs, in order */
  answerModal(...answers: ModalAnswer[]): void;
  /** answers for the next `choose` questions, in order (an index; "取消" when none is scripted) */
  answerChoice(...indexes: number[]): void;
  /** answers for the next action sheets, in order (-1 = dismissed) */
  answerActionSheet(...indexes: number[]): void;
}

export function createNodeDialogs(now: () => number = () => Date.now()): NodeDialogs {
  const events: DialogEvent[] = [];
  const toasts: ToastOptions[] = [];
  const modals: ModalOptions[] = [];
  const modalAnswers: ModalAnswer[] = [];
  const sheetAnswers: number[] = [];
  const choices: ChoiceOptions[] = [];
  const choiceAnswers: number[] = [];
  let loading = false;

  return {
    events,
    toasts,
    modals,
    choices,
    get loading() {
      return loading;
    },
    answerModal: (...answers) => void modalAnswers.push(...answers),
    answerActionSheet: (...indexes) => void sheetAnswers.push(...indexes),
    answerChoice: (...indexes) => void choiceAnswers.push(...indexes),
    toast(options) {
      toasts.push(options);
      events.push({ kind: 'toast', at: now(), options });
    },
    async modal(options) {
      modals.push(options);
      events.push({ kind: 'modal', at: now(), options });
      const answer = modalAnswers.shift() ?? { confirm: false };
      return typeof answer === 'function' ? answer(options) : answer;
    },
    async choose(options) {
      choices.push(options);
      events.push({ kind: 'choose', at: now(), options });
      return choiceAnswers.shift() ?? ChoiceCancelled;
    },
    async actionSheet(items) {
      events.push({ kind: 'actionSheet', at: now(), items });
      return sheetAnswers.shift() ?? -1;
    },
    showLoading(title = '') {
      loading = true;
      events.push({ kind: 'showLoading', at: now(), title });
    },
    hideLoading() {
      loading = false;
      events.push({ kind: 'hideLoading', at: now() });
    },
  };
}
