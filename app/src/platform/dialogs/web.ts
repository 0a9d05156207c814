/**
 * Toasts, modal dialogs, action sheets and the touch-blocking loading indicator, drawn with
 * Ionic's overlay controllers (loaded with the first of them: overlays.ts). One toast and one
 * loading indicator at a time: a new toast replaces the one on screen, as on a phone.
 */
import { alertCircleOutline, checkmarkCircleOutline } from 'ionicons/icons';
import { ChoiceCancelled, type Dialogs, type ModalResult, type ToastIcon } from '../types.ts';
import type * as Overlays from './overlays.ts';

let overlays: Promise<typeof Overlays> | undefined;
/** the overlay controllers, loaded once */
function ionic(): Promise<typeof Overlays> {
  overlays ??= import('./overlays.ts').catch((error: unknown) => {
    // a later dialog tries again (the network may be back)
    overlays = undefined;
    throw error;
  });
  return overlays;
}

const DefaultToastMs = 1500;

function iconOf(icon: ToastIcon | undefined): string | undefined {
  if (icon === 'success') return checkmarkCircleOutline;
  if (icon === 'error') return alertCircleOutline;
  return undefined;
}

const Layers = 'ion-alert, ion-action-sheet, ion-modal, ion-popover, ion-picker, ion-loading';

/** The layer drawn over all others: the last one added. */
function topLayer(): Element | undefined {
  const layers = document.querySelectorAll(Layers);
  return layers[layers.length - 1];
}

/**
 * Escape answers a question that offers "取消" as that button would, wherever the focus is (the
 * layer closed just before may hand it back outside the question), while the question is the top
 * layer; once it is fully up, as a dialog still rising ignores a dismissal.
 */
function escapeCancels(alert: HTMLIonAlertElement, shown: Promise<void>): void {
  const onKey = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape' || event.isComposing || topLayer() !== alert) return;
    event.preventDefault();
    void shown.then(() => alert.dismiss(undefined, 'cancel'));
  };
  document.addEventListener('keydown', onKey);
  void alert.onDidDismiss().then(() => document.removeEventListener('keydown', onKey));
}

const ChoiceRole = 'choice-';

export function createWebDialogs(): Dialogs {
  let toast: HTMLIonToastElement | null = null;
  let loading: Promise<HTMLIonLoadingElement> | null = null;

  async function showToast(title: string, icon: ToastIcon | undefined, duration: number): Promise<void> {
    const previous = toast;
    toast = null;
    if (previous) void previous.dismiss();
    const { loadingController, toastController } = await ionic();
    if (icon === 'loading') {
      // a toast with a spinner is the loading indicator that times out by itself
      const el = await loadingController.create({ message: title, duration, cssClass: 'vl-loading' });
      await el.present();
      return;
    }
    const el = await toastController.create({
      message: title,
      duration,
      position: 'middle',
      icon: iconOf(icon),
      cssClass: ['vl-toast', icon && icon !== 'none' ? 'vl-toast-icon' : 'vl-toast-text'],
    });
    toast = el;
    void el.onDidDismiss().then(() => {
      if (toast === el) toast = null;
    });
    await el.present();
  }

  return {
    toast(options) {
      const title = String(options.title ?? '');
      if (!title) return;
      void showToast(title, options.icon, options.duration ?? DefaultToastMs);
    },
    async modal(options): Promise<ModalResult> {
      const showCancel = options.showCancel !== false;
      const { alertController } = await ionic();
      const alert = await alertController.create({
        header: options.title || undefined,
        message: options.editable ? undefined : options.content,
        inputs: options.editable
          ? [{ name: 'content', type: 'text', value: options.content, placeholder: options.placeholderText ?? '' }]
          : [],
        backdropDismiss: false,
        cssClass: 'vl-alert',
        buttons: [
          ...(showCancel ? [{ text: options.cancelText || '取消', role: 'cancel' }] : []),
          { text: options.confirmText || '确定', role: 'confirm' },
        ],
      });
      const shown = alert.present();
      if (showCancel) escapeCancels(alert, shown);
      await shown;
      const { role, data } = await alert.onDidDismiss<{ values?: { content?: string } }>();
      const confirm = role === 'confirm';
      if (!options.editable) return { confirm };
      return { confirm, content: confirm ? String(data?.values?.content ?? '') : '' };
    },
    async choose(options) {
      const { alertController } = await ionic();
      const alert = await alertController.create({
        header: options.title || undefined,
        message: options.content,
        backdropDismiss: false,
        cssClass: ['vl-alert', 'vl-choice'],
        buttons: [{ text: '取消', role: 'cancel' }, ...options.choices.map((text, index) => ({ text, role: `${ChoiceRole}${index}` }))],
      });
      const shown = alert.present();
      escapeCancels(alert, shown);
      await shown;
      const { role } = await alert.onDidDismiss();
      const index = role?.startsWith(ChoiceRole) ? Number(role.slice(ChoiceRole.length)) : ChoiceCancelled;
      return Number.isInteger(index) && index >= 0 && index < options.choices.length ? index : ChoiceCancelled;
    },
    async actionSheet(items) {
      const { actionSheetController } = await ionic();
      const sheet = await actionSheetController.create({
        cssClass: 'vl-sheet',
        buttons: [
          ...items.map((text, index) => ({ text, data: index })),
          { text: '取消', role: 'cancel', data: -1 },
        ],
      });
      await sheet.present();
      const { data } = await sheet.onDidDismiss<number>();
      return typeof data === 'number' ? data : -1;
    },
    showLoading(title) {
      if (loading) return;
      loading = ionic()
        .then(({ loadingController }) => loadingController.create({ message: title || '加载中...', spinner: 'crescent', cssClass: 'vl-loading' }))
        .then(async (el) => {
          await el.present();
          return el;
        });
    },
    hideLoading() {
      const pending = loading;
      loading = null;
      if (pending) void pending.then((el) => el.dismiss());
    },
  };
}
