/**
 * The QR-code scanner through @capacitor-mlkit/barcode-scanning. Android uses
 * the Google code scanner (no camera permission of its own, but a module that
 * may need installing first); iOS scans in the plugin's own view and needs the
 * camera permission. The web has no scanner.
 */
import { BarcodeFormat, BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { Capacitor } from '@capacitor/core';
import { PLATFORM_ERR, type QrScanner } from '../types';
import { attempt, fail } from './errors';

export function createCapacitorScanner(): QrScanner {
  const platform = Capacitor.getPlatform();
  return {
    async scan() {
      if (platform === 'web') return fail(PLATFORM_ERR.NOT_SUPPORTED, 'no scanner on the web');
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
