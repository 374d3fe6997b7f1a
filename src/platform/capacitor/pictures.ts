/**
 * The picture chooser through @capacitor/camera: one picture from the camera
 * or the album, or several from the album. On the web the chooser is a file
 * input. Cropping is the cropper's (./cropper.ts), the same on every platform.
 * The camera plugin loads with the first choice, not at start.
 */
import { PLATFORM_ERR, type Picture, type PictureChooser, type Result } from '../types';
import { attempt, fail } from './errors';

const camera = () => import('@capacitor/camera');

/** Longest side of a chosen picture, in pixels: enough for an avatar or a feedback photo. */
export const CHOSEN_MAX = 1600;

/** File name for a picture of a format ("jpeg", "png", "image/png"). */
export function pictureName(format: string | undefined, index = 0): string {
  const kind = (format || 'jpeg').toLowerCase().replace(/^image\//, '');
  const extension = kind === 'jpeg' ? 'jpg' : kind;
  return index > 0 ? `picture-${index + 1}.${extension}` : `picture.${extension}`;
}

/** Reads the picture behind an address the web view can show. */
async function readPicture(url: string | undefined, name: string): Promise<Result<Picture>> {
  if (!url) return fail(PLATFORM_ERR.UNAVAILABLE, 'the chooser gave no picture');
  const read = await attempt(async () => {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`picture unreadable (${response.status})`);
    return response.blob();
  });
  return read.ok ? { ok: true, value: { blob: read.value, name, url } } : read;
}

export function createCapacitorPictures(): PictureChooser {
  return {
    async choose({ source = 'prompt' } = {}) {
      const photo = await attempt(async () => {
        const { Camera, CameraResultType, CameraSource } = await camera();
        const sources = { camera: CameraSource.Camera, album: CameraSource.Photos, prompt: CameraSource.Prompt } as const;
        return Camera.getPhoto({
          resultType: CameraResultType.Uri,
          source: sources[source],
          quality: 90,
          correctOrientation: true,
          webUseInput: true,
          width: CHOSEN_MAX,
          height: CHOSEN_MAX,
        });
      });
      if (!photo.ok) return photo;
      return readPicture(photo.value.webPath, pictureName(photo.value.format));
    },

    async chooseMany({ limit }) {
      const chosen = await attempt(async () => {
        const { Camera, MediaTypeSelection } = await camera();
        return Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Photo, allowMultipleSelection: true, limit, quality: 90, targetWidth: CHOSEN_MAX, targetHeight: CHOSEN_MAX });
      });
      if (!chosen.ok) return chosen;
      // The web's file input knows no limit: the first `limit` count.
      const results = chosen.value.results.slice(0, Math.max(0, limit));
      if (results.length === 0) return fail(PLATFORM_ERR.CANCELLED, 'no picture chosen');
      const pictures: Picture[] = [];
      for (const [index, result] of results.entries()) {
        const read = await readPicture(result.webPath, pictureName(result.metadata?.format, index));
        if (!read.ok) return read;
        pictures.push(read.value);
      }
      return { ok: true, value: pictures };
    },
  };
}
