/**
 * Ionic's toast and loading controllers with the toast's icons: loaded with
 * the first toast or loading indicator, not at start.
 */
import { loadingController, toastController } from '@ionic/vue';
import { alertCircleOutline, checkmarkCircleOutline, informationCircleOutline } from 'ionicons/icons';
import type { ToastIcon } from '../types';

export { loadingController, toastController };

export const TOAST_ICONS: Record<ToastIcon, string | undefined> = {
  success: checkmarkCircleOutline,
  error: alertCircleOutline,
  info: informationCircleOutline,
  none: undefined,
};
