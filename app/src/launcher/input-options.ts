/**
 * What a screen hands the card editor page (`pages/input/general`) and what it gets back. The
 * caller opens the page and sends these options once as "setInputValue" over the page's channel;
 * the page owns no data and gives the finished content back through `onSubmit`.
 */

import type { FileEntry } from '../store/files/location.ts';

export const EditorPage = 'pages/input/general';
export const SetInputValueEvent = 'setInputValue';

/** What a screen hands the editor. */
export interface EditorInput {
  isFull?: boolean;
  isUploadImg?: boolean;
  isSelectTag?: boolean;
  isVoice?: boolean;
  content?: string;
  placeholder?: string;
  tags?: string[];
  /** attached file records: `file_type` 0 pictures, 1 voice notes, others ignored */
  files?: FileEntry[];
  /** answers true once the caller accepts the result */
  onSubmit?: (result: EditorResult) => boolean | void;
  /** the editor's HTML after every change */
  inputListen?: (html: string) => void;
  /** the page closed itself (a tap on the dimmed area, or the caller's close event) */
  outListen?: () => void;
}

/** What the send button hands over. */
export interface EditorResult {
  /** the editor's HTML */
  content: string;
  /** the editor's plain text */
  text: string;
  /** the pictures, then the voice notes, in list order */
  files: FileEntry[];
  /** tag names */
  tags: string[];
}
