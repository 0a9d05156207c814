/**
 * The profile page: nickname, portrait, binding, password change and logout.
 *
 * Logout never loses unsynced work without saying so: when changes have not reached the service
 * (uploads still waiting, entries set aside), a first question names how many and offers to sync
 * first; "取消" (or Escape) keeps the login, logging out anyway stays the user's choice, and the
 * usual warning follows.
 */

import { isCleanNickname, type RequestOf, type UserProfile } from '@vellumo/protocol';
import type { Logger } from '../../../common/logger.ts';
import { ChoiceCancelled, type Dialogs, type Navigator, type Timers } from '../../../platform/types.ts';
import { Pages, type Global } from '../../../state/global.ts';
import { DefaultPortrait } from '../../menu/user/user-logic.ts';
import type { Command } from '../../../utils/request.ts';
import { endSession, pendingUploads, showFailure, type SessionEndDeps } from '../session.ts';

const ConfirmCloseEvent = 'app.pupup.confirm.close';

const ProfileText = {
  fill: '填写',
  toBind: '去绑定',
  nameTitle: '输入内容',
  namePlaceholder: '请输入名称!',
  nameEmpty: '昵称不能空哦！',
  nameBad: '名称不能含有特殊字符！',
  nameSaved: '修改成功！',
  portraitSaved: '设置成功！',
  logoutTitle: '警告',
  logoutContent: '退出登录会将本地所有文件和缓存移除，确定退出吗？',
  pendingTitle: '还有修改没有同步',
  pendingContent: (n: number) => `还有 ${n} 条修改没有同步到服务，退出登录会把它们从本机移除。要先同步吗？`,
  unknownContent: '无法确认本机的修改是否都已同步，退出登录会移除本机的卡片。要先同步吗？',
  syncFirst: '先同步',
  logoutAnyway: '仍要退出',
  syncing: '正在同步…',
  synced: '已全部同步，可以放心退出',
  stillPending: (n: number) => `还有 ${n} 条修改没能同步，请检查网络后再试`,
} as const;

/** The answers to the question about unsynced changes, after "取消". */
const PendingChoices = [ProfileText.logoutAnyway, ProfileText.syncFirst];

/** How often, and how many times, "先同步" looks at the journal again. */
const SyncPollMs = 1000;
const SyncPollTimes = 15;

/** The texts of the profile's rows. */
export type ProfileRows = Record<'portrait' | 'nickname' | 'mobile' | 'mail', string>;

export function profileRows(user: UserProfile): ProfileRows {
  return {
    portrait: user.portrait !== '' ? user.portrait : DefaultPortrait,
    nickname: user.nike_name !== '' ? user.nike_name : ProfileText.fill,
    mobile: user.mobile !== '' ? user.mobile : ProfileText.toBind,
    mail: user.mail !== '' ? user.mail : ProfileText.toBind,
  };
}

/** The upload name of a picked picture without a name of its own: base name to its first ".", then the path's extension. */
export function uploadName(path: string): string {
  const slash = path.lastIndexOf('/');
  const last = path.slice(slash + 1);
  const dot = last.indexOf('.');
  const base = dot >= 0 ? last.slice(0, dot) : last;
  const extDot = path.lastIndexOf('.');
  const ext = extDot > slash ? path.slice(extDot + 1) : '';
  return `${base}.${ext}`;
}

export interface ProfileDeps extends SessionEndDeps {
  command: Pick<Command, 'call'>;
  global: Pick<Global, 'outLogin' | 'popup' | 'showPage' | 'userData'>;
  dialogs: Pick<Dialogs, 'toast' | 'modal' | 'choose'>;
  nav: Pick<Navigator, 'replaceAll' | 'push'>;
  bus: { emit(name: string, value?: unknown): void };
  timers: Pick<Timers, 'setTimeout'>;
  /** one picture from the camera or the album; undefined when none was picked */
  pickImage(): Promise<string | undefined>;
  upload(file: { path: string; name: string }): Promise<string>;
  store: SessionEndDeps['store'] & Parameters<typeof pendingUploads>[0];
  /** sends what the journal holds */
  sendPending(): void;
  logger: Pick<Logger, 'error'>;
}

export interface ProfilePage {
  editName(): void;
  /** the nickname dialog's answer; true when it was accepted (the dialog then closes) */
  submitName(value: string): Promise<boolean>;
  /** answers the new portrait's address, or undefined when it did not change */
  changePortrait(): Promise<string | undefined>;
  bindMobile(): void;
  bindMail(): void;
  modifyPass(): void;
  logout(): Promise<void>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function createProfilePage(deps: ProfileDeps): ProfilePage {
  const { command, global, dialogs } = deps;
  const toast = (title: string) => dialogs.toast({ title, icon: 'none' });

  /** Sends a profile change; says `saved` once the service took it, or why it did not. */
  const change = async <C extends 'user.modifyName' | 'user.modifyPortrait'>(cmd: C, data: RequestOf<C>, saved: string): Promise<boolean> => {
    const outcome = await command.call(cmd, data, { showLoading: true });
    if (outcome.kind !== 'ok') {
      showFailure(dialogs, outcome);
      return false;
    }
    toast(saved);
    return true;
  };

  const pollPending = (left: number): void => {
    deps.timers.setTimeout(() => {
      pendingUploads(deps.store).then(
        (n) => {
          if (n === 0) toast(ProfileText.synced);
          else if (left > 1) pollPending(left - 1);
          else toast(ProfileText.stillPending(n));
        },
        (error: unknown) => deps.logger.error(error),
      );
    }, SyncPollMs);
  };

  const page: ProfilePage = {
    editName() {
      global.popup({
        name: 'confirm',
        object: { title: ProfileText.nameTitle, value: global.userData().nike_name, placeTxt: ProfileText.namePlaceholder },
        callback: (result) => {
          if (isRecord(result) && result.type === 'ok') void page.submitName(typeof result.value === 'string' ? result.value : '');
        },
      });
    },

    async submitName(value) {
      if (value === '') {
        toast(ProfileText.nameEmpty);
        return false;
      }
      if (!isCleanNickname(value)) {
        toast(ProfileText.nameBad);
        return false;
      }
      if (!(await change('user.modifyName', { name: value }, ProfileText.nameSaved))) return false;
      deps.bus.emit(ConfirmCloseEvent, '');
      return true;
    },

    async changePortrait() {
      const path = await deps.pickImage();
      if (path === undefined) return undefined;
      let address: string;
      try {
        address = await deps.upload({ path, name: uploadName(path) });
      } catch {
        // the uploader has shown why it gave up; the portrait stays
        return undefined;
      }
      return (await change('user.modifyPortrait', { portrait: address }, ProfileText.portraitSaved)) ? address : undefined;
    },

    bindMobile() {
      if (global.userData().mobile === '') global.showPage({ url: Pages.bind });
    },
    bindMail() {
      if (global.userData().mail === '') global.showPage({ url: Pages.bind });
    },
    modifyPass() {
      void deps.nav.push({ url: Pages.modifyPass });
    },

    async logout() {
      let pending: number | undefined;
      try {
        pending = await pendingUploads(deps.store);
      } catch (error) {
        deps.logger.error(error);
        pending = undefined;
      }
      if (pending !== 0) {
        const first = await dialogs.choose({
          title: ProfileText.pendingTitle,
          content: pending === undefined ? ProfileText.unknownContent : ProfileText.pendingContent(pending),
          choices: PendingChoices,
        });
        if (first === ChoiceCancelled) return;
        if (PendingChoices[first] === ProfileText.syncFirst) {
          deps.sendPending();
          toast(ProfileText.syncing);
          pollPending(SyncPollTimes);
          return;
        }
      }
      const answer = await dialogs.modal({ title: ProfileText.logoutTitle, content: ProfileText.logoutContent, showCancel: true });
      if (!answer.confirm) return;
      const outcome = await command.call('user.outLogin', {}, { showLoading: true });
      if (outcome.kind !== 'ok') {
        showFailure(dialogs, outcome);
        return;
      }
      await endSession(deps);
    },
  };
  return page;
}
