/**
 * Notifications a handler adds to its reply. They travel as one "notify" entry whose members
 * are notification names and whose values are their arguments; the app handles them in order.
 */
import { NotifyCmd, type ReplyEntry } from '@vellumo/protocol';

export class Notifications {
  readonly #items = new Map<string, unknown>();

  /** Adds the notification `name` with its argument; adding a name again replaces its argument. */
  add(name: string, value: unknown = ''): this {
    this.#items.delete(name);
    this.#items.set(name, value);
    return this;
  }
  /** A toast without icon. */
  message(text: string): this {
    return this.add('notify.message', text);
  }
  /** A toast with the error icon. */
  error(text: string): this {
    return this.add('notify.error', text);
  }
  /** A modal dialog with only a confirm button. */
  messagebox(text: string): this {
    return this.add('notify.messagebox', text);
  }
  /** The app fetches the user's profile again. */
  getUserInfo(): this {
    return this.add('notify.getUserInfo');
  }
  /** The app reloads the user's box list. */
  getCardBox(): this {
    return this.add('notify.getCardBox');
  }
  /** The app registers its device again. */
  deviceRegister(): this {
    return this.add('notify.deviceRegister');
  }
  /** The number of messages the user has not read. */
  mailMessage(unread: number): this {
    return this.add('notify.mailMessage', unread);
  }

  get size(): number {
    return this.#items.size;
  }

  /** The "notify" entry, or nothing when no notification was added. */
  entries(): ReplyEntry[] {
    if (this.#items.size === 0) return [];
    return [{ Cmd: NotifyCmd, Items: Object.fromEntries(this.#items) }];
  }
}
