/**
 * The picture cropper: Cropper.js in a modal over the screen, with the
 * caller's OK and Cancel texts. The crop frame starts as a square in the
 * middle and can be moved and reshaped freely; the result keeps the
 * picture's own resolution within the longest side the caller allows, as a
 * PNG. Cropper.js loads with the first crop, not at start.
 */
import { PLATFORM_ERR, type PictureCropper } from '../types';
import { croppedName } from './crop-size';
import { fail } from './errors';

export function createCapacitorCropper(): PictureCropper {
  return {
    async crop(picture, options) {
      try {
        const [{ default: CropperSheet }, { modalController }] = await Promise.all([import('./cropper-sheet.vue'), import('./overlay-dialogs')]);
        const modal = await modalController.create({
          component: CropperSheet,
          componentProps: { url: picture.url, ...options },
          backdropDismiss: false,
          cssClass: 'app-cropper-modal',
        });
        await modal.present();
        const { data, role } = await modal.onDidDismiss<Blob>();
        if (role !== 'confirm' || !(data instanceof Blob)) return fail(PLATFORM_ERR.CANCELLED, 'cropping cancelled');
        return { ok: true, value: { blob: data, name: croppedName(picture.name), url: URL.createObjectURL(data) } };
      } catch (error) {
        console.error('cropper', error);
        return fail(PLATFORM_ERR.UNAVAILABLE, 'the cropper failed');
      }
    },
  };
}
