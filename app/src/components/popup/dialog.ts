/**
 * What every dialog of the pop-up host is given and may report. The host hands a dialog the
 * query text and the caller's object; the dialog answers through three events: `callback`
 * (a result for the caller), `close` (go back to the calling screen, which reports "close"),
 * and `closeButton` (show or hide the host's own close button, sent once when created).
 */

export interface DialogProps {
  /** the query text the dialog was opened with */
  parameter: string;
  /** the caller's object (undefined until the caller's "setCallback" arrived, or when none was given) */
  object?: unknown;
}

export interface DialogEmits {
  callback: [result: unknown];
  close: [];
  closeButton: [show: boolean];
}

/** The result passed to the caller's callback when a dialog is closed. */
export const CloseResult = { type: 'close' } as const;
