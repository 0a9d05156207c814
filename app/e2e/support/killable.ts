/**
 * A browser that can be killed as a phone's system kills a backgrounded app: Chromium started
 * as a process of its own on a persistent profile, driven over the DevTools protocol, and ended
 * with SIGKILL (no unload, no flush). `relaunch` starts it again on the same profile.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath, PhoneViewport, type PhoneSize } from './browser.ts';

const Flags = [
  '--headless=new',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--remote-debugging-port=0',
];

export interface KillableBrowser {
  readonly profile: string;
  /** the first page, sized as a phone */
  page: Page;
  browser: Browser;
  /** SIGKILL to the whole browser process group; resolves once it is gone */
  kill(): Promise<void>;
  /** a new browser process on the same profile */
  relaunch(): Promise<void>;
  /** ends the browser and removes the profile */
  close(): Promise<void>;
}

async function devToolsAddress(profile: string, child: ChildProcess): Promise<string> {
  const file = join(profile, 'DevToolsActivePort');
  for (let i = 0; i < 200; i += 1) {
    if (child.exitCode !== null) throw new Error(`Chromium exited with code ${child.exitCode}`);
    try {
      const [port, path] = (await readFile(file, 'utf8')).split('\n');
      if (port && path) return `ws://127.0.0.1:${port}${path}`;
    } catch {
      // not written yet
    }
    await new Promise((done) => setTimeout(done, 50));
  }
  throw new Error('Chromium did not open its DevTools port');
}

export async function openKillable(size: PhoneSize = PhoneViewport): Promise<KillableBrowser> {
  const profile = await mkdtemp(join(tmpdir(), 'vellumo-killable-'));
  let child: ChildProcess | null = null;

  const launch = async (): Promise<{ browser: Browser; page: Page }> => {
    await rm(join(profile, 'DevToolsActivePort'), { force: true });
    const args = [...Flags, `--user-data-dir=${profile}`, `--window-size=${size.width},${size.height}`];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    args.push('about:blank');
    child = spawn(chromiumPath(), args, { detached: true, stdio: 'ignore' });
    const browser = await chromium.connectOverCDP(await devToolsAddress(profile, child));
    const context = browser.contexts()[0];
    const page = context.pages()[0] ?? (await context.newPage());
    await page.setViewportSize(size);
    return { browser, page };
  };

  const kill = async () => {
    const running = child;
    if (!running || running.exitCode !== null || running.pid === undefined) return;
    const gone = new Promise<void>((done) => running.once('exit', () => done()));
    try {
      process.kill(-running.pid, 'SIGKILL');
    } catch {
      running.kill('SIGKILL');
    }
    await gone;
    child = null;
  };

  const first = await launch();
  const handle: KillableBrowser = {
    profile,
    ...first,
    kill,
    async relaunch() {
      Object.assign(handle, await launch());
    },
    async close() {
      await kill();
      await rm(profile, { recursive: true, force: true });
    },
  };
  return handle;
}
