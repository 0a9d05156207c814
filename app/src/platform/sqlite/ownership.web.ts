/**
 * One tab owns the notebook's database (the browser storage it lives in allows one owner). A tab
 * that cannot open it shows a full-page notice instead of the app, so nothing can be typed into
 * a page whose saves would go nowhere. The notice offers "在此处使用": this tab asks the owner,
 * over a BroadcastChannel, to hand the database over; the owner closes it (statements already
 * issued run first), shows the same notice and answers; this tab then starts again and opens it.
 * An owner that does not answer in time (a frozen tab) is not waited for: the start that follows
 * either gets the database or shows the notice again.
 */
import { InUseMessage } from './errors.ts';

const OwnerChannel = 'vellumo-db-owner';
export const TakeOverText = '在此处使用';
/** How long a tab waits for the owner's answer before starting again anyway. */
const HandOverWaitMs = 3000;

type OwnerMessage = { type: 'take-over' } | { type: 'released' };

export interface TabOwnership {
  /** this tab could not open the database: show the notice in place of the app */
  inUse(): void;
  /**
   * This tab opened the database. When another tab asks for it, `release` closes every open
   * database; the notice is then shown here.
   */
  owned(release: () => Promise<void>): void;
}

export interface OwnershipDeps {
  document?: Document;
  /** starts the app again (a reload of the page) */
  restart?: () => void;
  channel?: () => BroadcastChannel | null;
  report?: (error: unknown) => void;
}

export function createTabOwnership(deps: OwnershipDeps = {}): TabOwnership {
  const doc = deps.document ?? globalThis.document;
  const restart = deps.restart ?? (() => globalThis.location.reload());
  const report = deps.report ?? ((error: unknown) => console.error(error));
  const openChannel =
    deps.channel ?? (() => (typeof BroadcastChannel === 'function' ? new BroadcastChannel(OwnerChannel) : null));
  let channel: BroadcastChannel | null = null;
  let notice: HTMLElement | null = null;

  const channelOf = (): BroadcastChannel | null => {
    channel ??= openChannel();
    return channel;
  };

  const takeOver = (button: HTMLButtonElement) => {
    button.disabled = true;
    button.textContent = '正在切换…';
    const bus = channelOf();
    if (!bus) {
      restart();
      return;
    }
    const timer = setTimeout(restart, HandOverWaitMs);
    bus.addEventListener('message', (event: MessageEvent<OwnerMessage>) => {
      if (event.data?.type !== 'released') return;
      clearTimeout(timer);
      restart();
    });
    bus.postMessage({ type: 'take-over' } satisfies OwnerMessage);
  };

  const show = () => {
    if (notice || !doc?.body) return;
    const app = doc.getElementById('app');
    app?.setAttribute('inert', '');
    app?.setAttribute('aria-hidden', 'true');
    notice = doc.createElement('div');
    notice.className = 'tab-owner-notice';
    notice.setAttribute('role', 'alertdialog');
    notice.setAttribute('aria-modal', 'true');
    notice.setAttribute('aria-labelledby', 'tab-owner-text');
    notice.style.cssText =
      'position:fixed;inset:0;z-index:2147483647;display:flex;flex-direction:column;align-items:center;' +
      'justify-content:center;gap:1.5rem;padding:2rem;background:#1b1e27;color:#ffffff;text-align:center;' +
      'font:1rem/1.6 system-ui,sans-serif';
    const text = doc.createElement('p');
    text.id = 'tab-owner-text';
    text.textContent = InUseMessage;
    text.style.cssText = 'margin:0;font-size:1.0625rem;max-width:20rem';
    const button = doc.createElement('button');
    button.type = 'button';
    button.textContent = TakeOverText;
    button.style.cssText =
      'min-width:10rem;min-height:2.75rem;padding:0.5rem 1.5rem;border:0;border-radius:1.5rem;' +
      'background:#ffffff;color:#1b1e27;font:inherit;font-weight:600;cursor:pointer';
    button.addEventListener('click', () => takeOver(button));
    notice.append(text, button);
    doc.body.append(notice);
    button.focus();
  };

  return {
    inUse: show,
    owned(release) {
      const bus = channelOf();
      if (!bus) return;
      bus.addEventListener('message', (event: MessageEvent<OwnerMessage>) => {
        if (event.data?.type !== 'take-over') return;
        show();
        release().then(
          () => bus.postMessage({ type: 'released' } satisfies OwnerMessage),
          (error: unknown) => {
            report(error);
            bus.postMessage({ type: 'released' } satisfies OwnerMessage);
          },
        );
      });
    },
  };
}
