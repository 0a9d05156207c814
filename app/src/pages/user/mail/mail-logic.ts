/**
 * The message centre: the service's messages to the user, newest first, ten a page; the next
 * page is asked for at the list's end (the page number moves on even after an empty page). A
 * tap on an unread message marks it read once; the unread count itself comes from the
 * service's notifications, not from this page.
 */

import type { MailRecord } from '@vellumo/protocol';
import type { Dialogs } from '../../../platform/types.ts';
import type { Command } from '../../../utils/request.ts';
import { showFailure } from '../session.ts';

export const EmptyText = '没有消息';
const PageSize = 10;

export interface MailState {
  items: MailRecord[];
  listQuery: { page: number; page_size: number };
  loaded: boolean;
}

export function mailState(): MailState {
  return { items: [], listQuery: { page: 1, page_size: PageSize }, loaded: false };
}

export const isRead = (mail: Pick<MailRecord, 'status'>): boolean => (mail.status & 1) === 1;

export interface MailDeps {
  command: Pick<Command, 'call'>;
  dialogs: Pick<Dialogs, 'toast'>;
}

export interface MailPage {
  onLoad(): Promise<void>;
  onReachBottom(): Promise<void>;
  select(mail: MailRecord): Promise<void>;
}

export function createMailPage(state: MailState, deps: MailDeps): MailPage {
  const reading = new Set<number>();
  const fetch = async (): Promise<MailRecord[] | undefined> => {
    const outcome = await deps.command.call('mail.get', { ...state.listQuery });
    if (outcome.kind !== 'ok') {
      showFailure(deps.dialogs, outcome);
      return undefined;
    }
    return Array.isArray(outcome.items.items) ? outcome.items.items : undefined;
  };
  return {
    async onLoad() {
      state.items = [];
      state.listQuery.page = 1;
      const items = await fetch();
      if (items) state.items = items;
      state.loaded = true;
    },
    async onReachBottom() {
      state.listQuery.page += 1;
      const items = await fetch();
      if (items && items.length > 0) state.items.push(...items);
    },
    async select(mail) {
      if (isRead(mail) || reading.has(mail.id)) return;
      reading.add(mail.id);
      const outcome = await deps.command.call('mail.read', { id: mail.id });
      reading.delete(mail.id);
      if (outcome.kind !== 'ok') {
        showFailure(deps.dialogs, outcome);
        return;
      }
      mail.status = 1;
    },
  };
}
