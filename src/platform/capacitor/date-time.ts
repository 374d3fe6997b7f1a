/**
 * The date-and-time picker: Ionic's datetime in a small modal with the
 * caller's OK and Cancel texts. The datetime speaks local wall-clock time
 * as ISO text without a zone ("2025-03-01T08:05"); these helpers convert.
 */
import type { DateTimeOptions } from '../types';

const pad = (n: number) => String(n).padStart(2, '0');

/** Local wall-clock time of a date to the minute, as the datetime reads it. */
export function toLocalIso(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** The date of a datetime value (local wall-clock time); null for anything else. */
export function fromLocalIso(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute] = m.slice(1).map(Number);
  const date = new Date(year, month - 1, day, hour, minute);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Opens the picker; null when cancelled, dismissed or the modal fails. */
export async function pickDateTime(options: DateTimeOptions): Promise<Date | null> {
  try {
    // The datetime loads with the first pick, not at start.
    const [{ default: DateTimeSheet }, { modalController }] = await Promise.all([import('./date-time-sheet'), import('./overlay-dialogs')]);
    const modal = await modalController.create({
      component: DateTimeSheet,
      componentProps: { ...options, value: toLocalIso(options.value) },
      cssClass: 'app-picker-modal',
    });
    // A small centred card rather than a full-screen page.
    modal.style.setProperty('--width', 'min(92vw, 360px)');
    modal.style.setProperty('--height', 'auto');
    modal.style.setProperty('--border-radius', '12px');
    await modal.present();
    const { data, role } = await modal.onDidDismiss();
    return role === 'confirm' ? fromLocalIso(data) : null;
  } catch (error) {
    console.error('date-time picker', error);
    return null;
  }
}
