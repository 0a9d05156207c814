/**
 * Ionic's overlay controllers for toasts, questions, menus and the loading indicator. This module
 * is loaded with the first of them rather than with the app: each overlay's component (about a
 * quarter of Ionic's code the app uses) is defined when its controller first creates one, as
 * Ionic's Vue controllers do.
 */
import {
  actionSheetController as actionSheets,
  alertController as alerts,
  loadingController as loadings,
  toastController as toasts,
} from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

/** The controller, defining its overlay's component before it first creates one. */
function definingFirst<O, E>(controller: { create(options: O): Promise<E> }, define: () => void): { create(options: O): Promise<E> } {
  return {
    create(options) {
      define();
      return controller.create(options);
    },
  };
}

export const alertController = definingFirst(alerts, defineAlert);
export const actionSheetController = definingFirst(actionSheets, defineActionSheet);
export const loadingController = definingFirst(loadings, defineLoading);
export const toastController = definingFirst(toasts, defineToast);
