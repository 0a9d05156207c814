/**
 * The feedback page: a text and up to six pictures. Each picture goes through the file
 * uploader as soon as it is picked, so the service receives addresses it can show the
 * operator ("/files/<name>"), never paths on the phone; a picture whose upload was given up is
 * not kept (the uploader has said why).
 */

import type { Dialogs } from '../../../platform/types.ts';
import type { Command } from '../../../utils/request.ts';
import { showFailure } from '../session.ts';
import { uploadName } from '../userInfo/userInfo-logic.ts';

export const MaxImages = 6;

export const FeedbackText = {
  empty: '请输入反馈内容！',
  sent: '提交成功',
  full: `最多选择${MaxImages}张图片`,
  uploading: '图片上传中，请稍候',
} as const;

export interface FeedbackImage {
  /** the picked picture on the device (shown until the page closes) */
  path: string;
  /** its address in the cloud file storage, '' while it uploads */
  address: string;
}

export interface FeedbackState {
  item: { content: string };
  images: FeedbackImage[];
}

export function feedbackState(): FeedbackState {
  return { item: { content: '' }, images: [] };
}

export interface FeedbackDeps {
  command: Pick<Command, 'call'>;
  dialogs: Pick<Dialogs, 'toast'>;
  appId: string;
  pick(count: number): Promise<string[]>;
  upload(file: { path: string; name: string }): Promise<string>;
}

export interface FeedbackPage {
  addImages(): Promise<void>;
  removeImage(path: string): void;
  submit(): Promise<void>;
}

export function createFeedbackPage(state: FeedbackState, deps: FeedbackDeps): FeedbackPage {
  const toast = (title: string) => deps.dialogs.toast({ title, icon: 'none' });
  return {
    async addImages() {
      const room = MaxImages - state.images.length;
      if (room <= 0) return toast(FeedbackText.full);
      const paths = (await deps.pick(room)).slice(0, room);
      await Promise.all(
        paths.map(async (path) => {
          const image: FeedbackImage = { path, address: '' };
          state.images.push(image);
          const shown = () => state.images.find((i) => i.path === path);
          try {
            const address = await deps.upload({ path, name: uploadName(path) });
            const kept = shown();
            if (kept) kept.address = address;
          } catch {
            state.images = state.images.filter((i) => i.path !== path);
          }
        }),
      );
    },
    removeImage(path) {
      state.images = state.images.filter((i) => i.path !== path);
    },
    async submit() {
      if (state.item.content === '') return toast(FeedbackText.empty);
      if (state.images.some((i) => i.address === '')) return toast(FeedbackText.uploading);
      const outcome = await deps.command.call(
        'app.feedback',
        { content: state.item.content, images: state.images.map((i) => i.address).join(','), app_id: deps.appId },
        { showLoading: true },
      );
      if (outcome.kind !== 'ok') {
        showFailure(deps.dialogs, outcome);
        return;
      }
      toast(FeedbackText.sent);
      state.item.content = '';
      state.images = [];
    },
  };
}
