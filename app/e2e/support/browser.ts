/**
 * Debian's Chromium through playwright-core: headless, a fresh profile directory per journey,
 * a phone-sized touch viewport.
 */
import { accessSync, constants } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

export interface PhoneSize {
  width: number;
  height: number;
}

/**
 * Sizes are in CSS pixels; openPhone's device scale factor of 2 makes a full 390 × 844 screenshot
 * 780 × 1688 image pixels.
 */
export const PhoneViewport: PhoneSize = { width: 390, height: 844 };
export const SmallPhoneViewport: PhoneSize = { width: 360, height: 780 };

const Flags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** CHROMIUM_PATH, else `chromium` (or `chromium-browser`) found on PATH. */
export function chromiumPath(): string {
  // A blank or whitespace-only value counts as unset and falls through to the PATH search; any
  // other is returned without checking that it exists.
  const given = process.env.CHROMIUM_PATH?.trim();
  if (given) return given;
  // Directory order outranks name order: a chromium-browser in an earlier PATH directory wins over
  // a chromium in a later one.
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** messages the page wrote to its console as errors, and uncaught page errors */
  readonly errors: string[];
  close(): Promise<void>;
}

export interface PhoneOptions {
  /** further Chromium switches, e.g. the fake microphone's */
  args?: readonly string[];
}

/** Chromium's stand-in microphone, granted without asking: it records a steady tone. */
export const FakeMicrophone: readonly string[] = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];

export async function openPhone(size: PhoneSize = PhoneViewport, options: PhoneOptions = {}): Promise<Phone> {
  const profile = await mkdtemp(join(tmpdir(), 'vellumo-chromium-'));
  const args = [...Flags, ...(options.args ?? [])];
  // Chromium will not start as root with its sandbox on, as in many containers; getuid is absent
  // on Windows, hence the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args,
      viewport: size,
      screen: size,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      userAgent:
        'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36',
    });
  } catch (error) {
    // The caller gets no Phone to close when launching fails, so the profile is removed here; this
    // also covers chromiumPath throwing, since it runs inside the try.
    await rm(profile, { recursive: true, force: true });
    throw error;
  }
  const page = context.pages()[0] ?? (await context.newPage());
  // Both listeners push into this one array, which the Phone exposes, so a test reading it late
  // also sees errors from after openPhone returned. Only this first page is listened to.
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  return {
    context,
    page,
    errors,
    async close() {
      // The browser must end before its profile goes, or it could still be writing files there
      // during the removal.
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}
