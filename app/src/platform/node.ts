/**
 * The whole platform for Node tests: real storage, HTTP, SQLite, files, bus and timers, and
 * recorders for what is a screen or a device (dialogs, navigation, device facts). HTTP is the
 * real client with every request also recorded, so tests can read what was sent.
 */

import { createBus } from './bus.ts';
import { createNodeDevice, type NodeDevice, type NodeDeviceOptions } from './device/node.ts';
import { createNodeDialogs, type NodeDialogs } from './dialogs/node.ts';
import { createNodeFileStore } from './files/node.ts';
import { createNodePlayer, type NodePlayer } from './media/player.node.ts';
import { createNodeRecorder, type NodeRecorder } from './media/recorder.node.ts';
import { createFetchHttp } from './http/fetch.ts';
import { createFetchEventStreams } from './http/events.ts';
import { createNodeNavigator, type NodeNavigator } from './nav/node.ts';
import { createMemorySecureStorage, type MemorySecureStorage } from './secure/node.ts';
import { createNodeSqliteDriver } from './sqlite/node.ts';
import { createNodeDocuments, type NodeDocuments } from './documents/node.ts';
import { createNodeDurableStorage } from './storage/durable.node.ts';
import { createMemoryStorage, type MemoryStorage } from './storage/node.ts';
import { createTimers } from './timers.ts';
import type { DurableStorage, FileStore, Http, HttpRequest, Platform, SqliteDriver } from './types.ts';

export interface SentRequest extends HttpRequest {
  method: 'GET' | 'POST';
  /** the clock's time when it was sent */
  at: number;
}

export interface RecordingHttp extends Http {
  readonly requests: readonly SentRequest[];
}

function recordHttp(http: Http, now: () => number = () => Date.now()): RecordingHttp {
  const requests: SentRequest[] = [];
  return {
    requests,
    post(request) {
      requests.push({ ...request, method: 'POST', at: now() });
      return http.post(request);
    },
    get(request) {
      requests.push({ ...request, method: 'GET', at: now() });
      return http.get(request);
    },
    postFile(request) {
      requests.push({ url: request.url, headers: request.headers, timeout: request.timeout, body: `[file ${request.name}]`, method: 'POST', at: now() });
      return http.postFile(request);
    },
  };
}

export interface NodePlatformOptions {
  /** key-value entries present before start */
  storage?: Record<string, string>;
  /** protected entries present before start (e.g. "data_token") */
  secure?: Record<string, string>;
  device?: NodeDeviceOptions;
  /** another HTTP client to record (the real fetch client unless given) */
  http?: Http;
  /** a SQLite driver (an in-memory better-sqlite3 driver unless given) */
  sqlite?: SqliteDriver;
  files?: FileStore;
  /** durable storage (memory unless given) */
  durable?: DurableStorage;
}

export interface NodePlatform extends Platform {
  documents: NodeDocuments;
  storage: MemoryStorage;
  secure: MemorySecureStorage;
  dialogs: NodeDialogs;
  nav: NodeNavigator;
  http: RecordingHttp;
  device: NodeDevice;
  recorder: NodeRecorder;
  createPlayer(): NodePlayer;
  /** every player made so far */
  readonly players: readonly NodePlayer[];
}

export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const timers = createTimers();
  const players: NodePlayer[] = [];
  return {
    documents: createNodeDocuments(),
    storage: createMemoryStorage(options.storage),
    durable: options.durable ?? createNodeDurableStorage(),
    secure: createMemorySecureStorage(options.secure),
    dialogs: createNodeDialogs(timers.now),
    nav: createNodeNavigator(),
    http: recordHttp(options.http ?? createFetchHttp(), timers.now),
    events: createFetchEventStreams(),
    device: createNodeDevice(options.device),
    bus: createBus(),
    timers,
    sqlite: options.sqlite ?? createNodeSqliteDriver(),
    files: options.files ?? createNodeFileStore(),
    recorder: createNodeRecorder(),
    createPlayer() {
      const player = createNodePlayer();
      players.push(player);
      return player;
    },
    players,
  };
}
