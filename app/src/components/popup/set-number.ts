/**
 * The "set-number" dialog without its drawing: a card's title and its number as six one-digit
 * fields. The number is shown with leading zeros (a longer one keeps its last six digits) and
 * read back from the digits as a whole number.
 */

const DigitCount = 6;
export const TitleMaxLength = 50;

/** The card the dialog edits; the caller's own record, changed in place once it is stored. */
export interface NumberedCard {
  code?: string;
  title?: string;
  seq?: number | string;
  [field: string]: unknown;
}

/** The six digits of a card number: leading zeros, or the last six digits of a longer one. */
export function seqDigits(seq: unknown): string[] {
  const value = typeof seq === 'number' ? seq : Number(typeof seq === 'string' ? seq.trim() : NaN);
  const whole = Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
  const text = BigInt(whole).toString().padStart(DigitCount, '0');
  return text.slice(-DigitCount).split('');
}

/** What a digit field holds after an edit: the digit typed last, or "0" when none is left. */
export function digitInput(typed: string): string {
  const digits = typed.replace(/\D/g, '');
  return digits === '' ? '0' : digits.slice(-1);
}

/** The number the digits spell: their leading digits as a whole number, empty fields counting as 0. */
export function digitsToSeq(digits: readonly string[]): number {
  const joined = digits.map((d) => (d === '' ? '0' : d)).join('');
  const leading = /^\d*/.exec(joined)?.[0] ?? '';
  return leading === '' ? 0 : Number.parseInt(leading, 10);
}

export interface SetNumberDeps {
  /** the card store's `setSeq`: `success` only once the row is written */
  setSeq(options: { data: { code: string; seq: number; title: string }; success?: () => void }): Promise<void>;
  onCallback(result: 'ok'): void;
  onClose(): void;
}

export interface SetNumberState {
  title: string;
  digits: string[];
  busy: boolean;
}

export interface SetNumberDialog {
  readonly state: SetNumberState;
  /** (Re)reads the title and digits from the card: on creation and whenever the card changes. */
  load(card: NumberedCard | undefined): void;
  focusDigit(index: number): void;
  inputDigit(index: number, typed: string): void;
  setTitle(text: string): void;
  confirm(): Promise<void>;
}

export function createSetNumber(deps: SetNumberDeps, state: SetNumberState = { title: '', digits: seqDigits(0), busy: false }): SetNumberDialog {
  let card: NumberedCard = { title: '', seq: 0 };

  return {
    state,
    load(given) {
      card = given ?? { title: '', seq: 0 };
      state.title = typeof card.title === 'string' ? card.title.slice(0, TitleMaxLength) : '';
      state.digits = seqDigits(card.seq);
    },
    focusDigit(index) {
      if (index >= 0 && index < DigitCount) state.digits[index] = '';
    },
    inputDigit(index, typed) {
      if (index >= 0 && index < DigitCount) state.digits[index] = digitInput(typed);
    },
    setTitle(text) {
      state.title = text.slice(0, TitleMaxLength);
    },
    async confirm() {
      if (state.busy) return;
      const seq = digitsToSeq(state.digits);
      const title = state.title;
      state.busy = true;
      let stored = false;
      try {
        await deps.setSeq({ data: { code: typeof card.code === 'string' ? card.code : '', seq, title }, success: () => (stored = true) });
      } finally {
        state.busy = false;
      }
      // a refused store call leaves the dialog open and the card as it was
      if (!stored) return;
      card.title = title;
      card.seq = seq;
      deps.onCallback('ok');
      deps.onClose();
    },
  };
}
