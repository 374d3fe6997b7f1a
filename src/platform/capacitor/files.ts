/**
 * Saving and loading the rider's files. In the browser a save is a download
 * and a load a file chooser; on phones a save writes the file to the app's
 * cache and hands it to the share sheet (the rider keeps it in Files, mails
 * it, …), and a load uses the same file chooser, which the phones' web views
 * open as their document picker.
 */
import { Capacitor } from '@capacitor/core';
import { PLATFORM_ERR, type Files, type Result } from '../types';

/** Largest file a load reads unless the caller says otherwise. */
export const DEFAULT_MAX_BYTES = 1024 * 1024;

function failed(code: number, message: string): Result<never> {
  return { ok: false, code, message };
}

/** A name safe as a file name on every phone: no folders, no control characters. */
export function safeFileName(name: string): string {
  const cleaned = name.replace(/[\\/:*?"<>|\p{Cc}]+/gu, '_').replace(/^\.+/, '').trim();
  return cleaned === '' ? 'file' : cleaned.slice(0, 120);
}

async function saveInBrowser(name: string, text: string, mimeType: string): Promise<Result> {
  if (typeof document === 'undefined') return failed(PLATFORM_ERR.NOT_SUPPORTED, 'no document');
  const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
    return { ok: true, value: undefined };
  } finally {
    // the download has taken the data once the click has been handled
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }
}

async function saveOnPhone(name: string, text: string): Promise<Result> {
  try {
    const [{ Filesystem, Directory, Encoding }, { Share }] = await Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')]);
    const written = await Filesystem.writeFile({ path: name, data: text, directory: Directory.Cache, encoding: Encoding.UTF8 });
    await Share.share({ title: name, files: [written.uri] });
    return { ok: true, value: undefined };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // the share sheet closed without a choice
    if (/cancel/i.test(message)) return failed(PLATFORM_ERR.CANCELLED, message);
    return failed(PLATFORM_ERR.UNAVAILABLE, message);
  }
}

function pickFile(accept: string[]): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept.join(',');
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => resolve(null), { once: true });
    input.click();
  });
}

export function createCapacitorFiles(): Files {
  return {
    save({ name, text, mimeType }) {
      const fileName = safeFileName(name);
      return Capacitor.isNativePlatform() ? saveOnPhone(fileName, text) : saveInBrowser(fileName, text, mimeType);
    },
    async open({ accept, maxBytes = DEFAULT_MAX_BYTES }) {
      if (typeof document === 'undefined') return failed(PLATFORM_ERR.NOT_SUPPORTED, 'no document');
      const file = await pickFile(accept);
      if (!file) return failed(PLATFORM_ERR.CANCELLED, 'no file chosen');
      if (file.size > maxBytes) return failed(PLATFORM_ERR.UNAVAILABLE, 'file too large');
      try {
        return { ok: true, value: { name: file.name, text: await file.text() } };
      } catch (error) {
        return failed(PLATFORM_ERR.UNAVAILABLE, error instanceof Error ? error.message : String(error));
      }
    },
  };
}
