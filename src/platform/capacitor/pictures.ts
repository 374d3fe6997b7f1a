/**
 * The picture chooser through @capacitor/camera. `crop` lets the phone's own
 * editor crop the picture (iOS offers it for camera pictures only) and keeps
 * the result within 400 × 400 pixels. On the web the chooser is a file input.
 */
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { PLATFORM_ERR, type PictureChooser } from '../types';
import { attempt, fail } from './errors';

const SOURCES = { camera: CameraSource.Camera, album: CameraSource.Photos, prompt: CameraSource.Prompt } as const;

/** Longest side of a cropped picture, in pixels. */
export const CROPPED_MAX = 400;

export function createCapacitorPictures(): PictureChooser {
  return {
    async choose({ crop = false, source = 'prompt' }) {
      const photo = await attempt(() =>
        Camera.getPhoto({
          resultType: CameraResultType.Uri,
          source: SOURCES[source],
          quality: 90,
          allowEditing: crop,
          correctOrientation: true,
          webUseInput: true,
          ...(crop ? { width: CROPPED_MAX, height: CROPPED_MAX } : {}),
        }),
      );
      if (!photo.ok) return photo;
      const url = photo.value.webPath;
      if (!url) return fail(PLATFORM_ERR.UNAVAILABLE, 'the chooser gave no picture');
      const read = await attempt(async () => {
        const response = await fetch(url);
        if (!response.ok) throw new Error(`picture unreadable (${response.status})`);
        return response.blob();
      });
      if (!read.ok) return read;
      const format = (photo.value.format || 'jpeg').toLowerCase();
      return { ok: true, value: { blob: read.value, name: `picture.${format === 'jpeg' ? 'jpg' : format}`, url } };
    },
  };
}
