/**
 * The QR-code scanner. Phones use @capacitor-mlkit/barcode-scanning: Android
 * the Google code scanner (no camera permission of its own, but a module that
 * may need installing first), iOS the plugin's own view with the camera
 * permission. The browser reads the camera with its barcode detector where it
 * has one, and otherwise (or when the camera is refused) takes the code as
 * typed text.
 */
import { BarcodeFormat, BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { Capacitor } from '@capacitor/core';
import { PLATFORM_ERR, type Dialogs, type QrScanner, type Result, type ScanTexts } from '../types';
import { attempt, fail } from './errors';
import type { CameraScanResult } from './scan-camera-sheet';

/** Texts when the caller gives none. */
const DEFAULT_TEXTS: ScanTexts = { title: 'QR', confirmText: 'OK', cancelText: 'Cancel' };

/** Whether this browser can read QR codes from a camera picture. */
export function browserCanScan(scope: typeof globalThis = globalThis): boolean {
  return 'BarcodeDetector' in scope && typeof scope.navigator?.mediaDevices?.getUserMedia === 'function';
}

/** The code typed into a prompt, blanks trimmed; a cancel or an empty entry is a cancel. */
export async function typedCode(dialogs: Dialogs, texts: ScanTexts): Promise<Result<string>> {
  const values = await dialogs.prompt({
    title: texts.title,
    fields: [{ name: 'code', kind: 'text', label: texts.title, maxLength: 64 }],
    confirmText: texts.confirmText,
    cancelText: texts.cancelText,
  });
  const code = values?.code?.trim() ?? '';
  return code ? { ok: true, value: code } : fail(PLATFORM_ERR.CANCELLED, 'no code entered');
}

async function scanInBrowser(dialogs: Dialogs, texts: ScanTexts): Promise<Result<string>> {
  if (!browserCanScan()) return typedCode(dialogs, texts);
  // the camera view loads with the first scan
  const { default: ScanCameraSheet } = await import('./scan-camera-sheet');
  const read = await dialogs.sheet<CameraScanResult>({
    component: ScanCameraSheet,
    props: { title: texts.title, cancelText: texts.cancelText },
    height: 0.8,
  });
  if (read === 'manual') return typedCode(dialogs, texts);
  return read ? { ok: true, value: read.code } : fail(PLATFORM_ERR.CANCELLED, 'scan closed');
}

export function createCapacitorScanner(dialogs: Dialogs): QrScanner {
  const platform = Capacitor.getPlatform();
  return {
    async scan(texts = DEFAULT_TEXTS) {
      if (platform === 'web') return scanInBrowser(dialogs, texts);
      if (platform === 'android') {
        const module = await attempt(() => BarcodeScanner.isGoogleBarcodeScannerModuleAvailable());
        if (module.ok && !module.value.available) {
          // The download runs in the background; the next scan can use it.
          await attempt(() => BarcodeScanner.installGoogleBarcodeScannerModule());
          return fail(PLATFORM_ERR.UNAVAILABLE, 'the scanner module is being installed');
        }
      } else {
        const permission = await attempt(() => BarcodeScanner.requestPermissions());
        if (!permission.ok) return permission;
        if (permission.value.camera !== 'granted' && permission.value.camera !== 'limited') {
          return fail(PLATFORM_ERR.DENIED, 'camera permission refused');
        }
      }
      const scanned = await attempt(() => BarcodeScanner.scan({ formats: [BarcodeFormat.QrCode] }));
      if (!scanned.ok) return scanned;
      const code = scanned.value.barcodes.find((b) => typeof b.rawValue === 'string' && b.rawValue !== '');
      return code?.rawValue ? { ok: true, value: code.rawValue } : fail(PLATFORM_ERR.CANCELLED, 'no code read');
    },
  };
}
