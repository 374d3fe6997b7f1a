/**
 * The phone's platform name, maker and OS language, read once at start
 * through @capacitor/device (they do not change while the app runs).
 */
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import type { PhoneInfo } from '../types';

export async function readPhoneInfo(): Promise<PhoneInfo> {
  const platform = Capacitor.getPlatform();
  let brand: string;
  let language: string;
  try {
    brand = ((await Device.getInfo()).manufacturer ?? '').trim().toLowerCase();
  } catch {
    brand = '';
  }
  try {
    language = (await Device.getLanguageTag()).value ?? '';
  } catch {
    language = typeof navigator !== 'undefined' ? (navigator.language ?? '') : '';
  }
  return { platform, brand, language };
}
