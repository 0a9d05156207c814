/**
 * The shell's facilities, one contract each. Everything above `platform/` reaches the
 * browser (or, in tests, Node) only through these; the composition root is handed one
 * `Platform` and passes the pieces down.
 *
 * Each facility has a web implementation (`*.web.ts`) and a Node implementation
 * (`*.node.ts`) beside its contract. Node implementations are real where the facility can be
 * real in Node (SQLite, HTTP, storage, timers, files) and recorders where it is a device or a
 * screen (dialogs, navigation, media).
 */

import type { Documents } from './documents/types.ts';

// ---------------------------------------------------------------- key-value storage

/** Synchronous reads, background writes. A missing key reads as empty text. */
export interface KeyValueStorage {
  getItem(key: string): string;
  /** Resolves once the value is written. */
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * Storage whose writes are on disk when they resolve (IndexedDB with strict durability on the
 * web). Slower than `KeyValueStorage`; for what must survive the app being killed right after.
 * A failed read rejects: it is not "nothing there".
 */
export interface DurableStorage {
  /** the stored text, or null when the key was never written */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}

/**
 * Protected, durable storage for what a login needs (the token and the device identifier):
 * `setItem` resolves once the value is on disk, after every earlier write. `load` runs once at
 * start (it may need to decrypt), after which `getItem` answers synchronously from memory.
 */
export interface SecureStorage {
  load(): Promise<void>;
  getItem(key: string): string;
  setItem(key: string, value: string): Promise<void>;
}

// ---------------------------------------------------------------- dialogs

export type ToastIcon = 'none' | 'success' | 'error' | 'loading';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** milliseconds; 1500 unless given */
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  /** when set, the dialog holds a text field (placeholder given here) */
  editable?: boolean;
  placeholderText?: string;
}

export interface ModalResult {
  confirm: boolean;
  /** the text field's value for editable dialogs */
  content?: string;
}

/** A question with more answers than yes and no; "取消" (and Escape) is always one of them. */
export interface ChoiceOptions {
  title?: string;
  content: string;
  /** the answers besides "取消", in the order drawn after it */
  choices: readonly string[];
}

/** The answer to a `choose` question: the index into `choices`, or this for "取消" and Escape. */
export const ChoiceCancelled = -1;

export interface Dialogs {
  toast(options: ToastOptions): void;
  modal(options: ModalOptions): Promise<ModalResult>;
  /** Resolves the index of the chosen answer, or `ChoiceCancelled`. */
  choose(options: ChoiceOptions): Promise<number>;
  /** Resolves the chosen index, or -1 when dismissed. */
  actionSheet(items: string[]): Promise<number>;
  /** A touch-blocking loading indicator. */
  showLoading(title?: string): void;
  hideLoading(): void;
}

// ---------------------------------------------------------------- navigation

/** A page's settings from the page table. */
export interface PageSettings {
  path: string;
  title: string;
  tab?: boolean;
  ownBar?: boolean;
  pull?: boolean;
  clear?: boolean;
  seeThrough?: boolean;
  noBounce?: boolean;
  quit?: boolean;
}

/** The event channel between a page and the page that opened it. */
export interface PageChannel {
  emit(event: string, payload?: unknown): void;
  on(event: string, handler: (payload: unknown) => void): void;
  off(event: string, handler: (payload: unknown) => void): void;
}

export interface OpenedPage {
  /** the opened page's channel */
  channel: PageChannel;
}

export interface PushOptions {
  /** page path with an optional query, e.g. "pages/card/car-list?code=x" */
  url: string;
  animationType?: string;
  animationDuration?: number;
}

export interface Navigator {
  push(options: PushOptions): Promise<OpenedPage>;
  /** Close every page and open this one. */
  replaceAll(url: string): Promise<void>;
  /** Show a tab page, closing every page above the tabs. */
  switchTab(url: string): Promise<void>;
  back(delta?: number): void;
  /** Handler of the raised middle button of the tab bar. */
  onMiddleButton(handler: () => void): void;
  showRedDot(index: number): void;
  hideRedDot(index: number): void;
  /** End the pull-down refresh animation of the current page. */
  stopPullDownRefresh(): void;
  /** Path of the page on top of the stack ('' when none). */
  currentPath(): string;
}

// ---------------------------------------------------------------- HTTP

export interface HttpRequest {
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** milliseconds for this attempt */
  timeout: number;
}

export interface HttpResponse {
  status: number;
  text: string;
  headers: Record<string, string>;
}

/** One file sent as a multipart form: the file under `field`, named `name`. */
export interface HttpFileRequest extends Omit<HttpRequest, 'body'> {
  field: string;
  name: string;
  content: Blob;
}

/** One event of an event stream (text/event-stream): its name and its data line, as text. */
export interface StreamEvent {
  event: string;
  data: string;
}

/**
 * Event streams read over fetch (so they carry request headers). `open` resolves with the
 * status when the service refuses the stream (anything but 200) or when it ends, and rejects
 * when the connection fails or is cut; `signal` closes it from this side.
 */
export interface EventStreams {
  open(request: { url: string; headers: Record<string, string>; signal: AbortSignal }, onEvent: (event: StreamEvent) => void): Promise<number>;
}

/** Rejects when no reply arrives (no network, time-out, connection cut). */
export interface Http {
  post(request: HttpRequest): Promise<HttpResponse>;
  get(request: Omit<HttpRequest, 'body'>): Promise<HttpResponse>;
  /** a multipart form post carrying one file (the form sets its own content type) */
  postFile(request: HttpFileRequest): Promise<HttpResponse>;
}

// ---------------------------------------------------------------- device facts

export type PlatformName = 'ios' | 'android' | 'web';

export interface SystemInfo {
  platform: PlatformName;
  [field: string]: unknown;
}

export interface AppVersion {
  /** version name, e.g. "1.0.16" */
  version: string;
  /** version number as text, e.g. "1016" */
  versionCode: string;
}

export interface Device {
  systemInfo(): SystemInfo;
  /** The anonymous advertising identifier ('' when the device gives none). */
  advertisingId(): Promise<string>;
  /** A UUID made once for this installation and kept. */
  uuid(): Promise<string>;
  appVersion(): Promise<AppVersion>;
  /** Distribution channel of the installed package ('' when none). */
  channel(): string;
  lockPortrait(): void;
  /** Open an address outside the app. */
  openExternal(url: string): void;
  /** Download and install a new version, then restart; rejects on failure. */
  installUpdate(url: string): Promise<void>;
  /** Calls `listener` each time the connection comes back while the app runs. */
  onOnline(listener: () => void): void;
}

// ---------------------------------------------------------------- event bus and timers

export type BusHandler = (payload?: unknown) => void;

export interface EventBus {
  on(event: string, handler: BusHandler): void;
  off(event: string, handler: BusHandler): void;
  emit(event: string, payload?: unknown): void;
}

export type TimerId = ReturnType<typeof setTimeout>;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
  /** wall clock, milliseconds */
  now(): number;
}

// ---------------------------------------------------------------- SQLite

export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlResult {
  rows: SqlRow[];
  /** rows changed by an INSERT, UPDATE or DELETE */
  changes: number;
}

/**
 * One connection per database name. Statements run one at a time in the order they were
 * issued, whatever the caller awaits.
 */
export interface SqliteDriver {
  isOpen(name: string): boolean;
  open(name: string, path: string): Promise<void>;
  close(name: string): Promise<void>;
  run(name: string, sql: string, params?: SqlValue[]): Promise<SqlResult>;
  /**
   * Runs the statements as one transaction, with nothing else in between: all of them take
   * effect, or (when one fails, the failure rejecting) none.
   */
  runAll(name: string, statements: ReadonlyArray<{ sql: string; params: SqlValue[] }>): Promise<void>;
}

// ---------------------------------------------------------------- device file store

export interface FileStore {
  /** Keep a temporary file for good; resolves its lasting path. */
  saveFile(tempPath: string): Promise<string>;
  /** The bytes of a device file; rejects when it is missing. */
  read(path: string): Promise<Blob>;
  /** Keeps bytes as a new lasting file with the extension given ('' for none); resolves its path. */
  write(data: Blob, extension: string): Promise<string>;
  removeFile(path: string): Promise<void>;
  /** size in bytes; rejects when the file is missing */
  size(path: string): Promise<number>;
}

// ---------------------------------------------------------------- audio recorder and player

/** A finished recording. */
export interface RecordedAudio {
  /** the temporary file of the recording (kept for good through `FileStore.saveFile`) */
  tempFilePath: string;
}

/** The app's one audio recorder, with its default settings. */
export interface AudioRecorder {
  /** Starts recording; rejects when the microphone cannot be used or a recording is running. */
  start(): Promise<void>;
  /** Stops recording; resolves once the recorder has stopped and the file is written, rejects when nothing was recorded. */
  stop(): Promise<RecordedAudio>;
}

/** One audio player; every voice-note strip has its own. */
export interface AudioPlayer {
  /**
   * Plays `src` (a device file path or an address) from its start. `ended` is called once: when
   * playing ends, fails (with the error) or is stopped. A new `play` stops the one before.
   */
  play(src: string, ended: (error?: unknown) => void): void;
  stop(): void;
}

// ---------------------------------------------------------------- the whole

export type { Documents };

export interface Platform {
  /** files the user keeps or hands in (a backup) */
  documents: Documents;
  storage: KeyValueStorage;
  durable: DurableStorage;
  secure: SecureStorage;
  dialogs: Dialogs;
  nav: Navigator;
  http: Http;
  /** the push channel's event stream */
  events: EventStreams;
  device: Device;
  bus: EventBus;
  timers: Timers;
  sqlite: SqliteDriver;
  files: FileStore;
  recorder: AudioRecorder;
  createPlayer(): AudioPlayer;
}
