/**
 * Toasts, the loading indicator, modal dialogs and the date-and-time picker
 * over Ionic's controllers.
 * Every controller call is caught: a failing overlay shows nothing rather
 * than throwing into a screen.
 */
import { alertController, loadingController, toastController } from '@ionic/vue';
import { alertCircleOutline, checkmarkCircleOutline, informationCircleOutline } from 'ionicons/icons';
import type { Dialogs, LoadingIndicator, ToastIcon, Toasts } from '../types';
import { pickDateTime } from './date-time';
import { createLoadingIndicator } from './loading';

const TOAST_ICONS: Record<ToastIcon, string | undefined> = {
  success: checkmarkCircleOutline,
  error: alertCircleOutline,
  info: informationCircleOutline,
  none: undefined,
};

/** How long a toast stays, in ms, when the caller does not say. */
export const TOAST_MS = 1500;

export function createIonicToasts(): Toasts {
  return {
    show({ title, icon = 'none', durationMs = TOAST_MS }) {
      toastController
        .create({ message: title, duration: durationMs, position: 'middle', icon: TOAST_ICONS[icon], cssClass: 'app-toast' })
        .then((toast) => toast.present())
        .catch((error: unknown) => console.error('toast', error));
    },
  };
}

export function createIonicLoading(): LoadingIndicator {
  return createLoadingIndicator({
    create: ({ message }) => loadingController.create({ message, spinner: 'circles', backdropDismiss: false }),
  });
}

export function createIonicDialogs(): Dialogs {
  return {
    async confirm({ title, content, confirmText, cancelText }) {
      try {
        const alert = await alertController.create({
          header: title,
          message: content,
          backdropDismiss: true,
          buttons: [
            { text: cancelText, role: 'cancel' },
            { text: confirmText, role: 'confirm' },
          ],
        });
        await alert.present();
        const { role } = await alert.onDidDismiss();
        return role === 'confirm';
      } catch (error) {
        console.error('dialog', error);
        return false;
      }
    },
    pickDateTime,
  };
}
