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

export const alertController = {
  create(options: Parameters<typeof alerts.create>[0]) {
    defineAlert();
    return alerts.create(options);
  },
};

export const actionSheetController = {
  create(options: Parameters<typeof actionSheets.create>[0]) {
    defineActionSheet();
    return actionSheets.create(options);
  },
};

export const loadingController = {
  create(options: Parameters<typeof loadings.create>[0]) {
    defineLoading();
    return loadings.create(options);
  },
};

export const toastController = {
  create(options: Parameters<typeof toasts.create>[0]) {
    defineToast();
    return toasts.create(options);
  },
};
