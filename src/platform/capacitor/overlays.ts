/**
 * Toasts, the loading indicator, modal dialogs and the date-and-time picker
 * over Ionic's controllers.
 * Every controller call is caught: a failing overlay shows nothing rather
 * than throwing into a screen. The controllers and their components load
 * with the first overlay of their kind, not at start.
 */
import type { Dialogs, LoadingIndicator, PromptField, Toasts } from '../types';
import { pickDateTime } from './date-time';
import { createLoadingIndicator } from './loading';

/**
 * A function rather than a ready promise, so the import starts on the first call; later calls
 * resolve to the same module instance.
 */
const notices = () => import('./overlay-notices');
const dialogs = () => import('./overlay-dialogs');

/** How long a toast stays, in ms, when the caller does not say. */
export const TOAST_MS = 1500;

/**
 * `show` returns at once and hands nothing back. The single catch at the end of its chain covers
 * the import, the creation and the presenting, so a failure at any step ends in the log.
 */
export function createIonicToasts(): Toasts {
  return {
    show({ title, icon = 'none', durationMs = TOAST_MS }) {
      // At the top: in the middle a toast would cover the field the rider is correcting.
      notices()
        .then(({ toastController, TOAST_ICONS }) =>
          toastController.create({ message: title, duration: durationMs, position: 'top', icon: TOAST_ICONS[icon], cssClass: 'app-toast' }),
        )
        .then((toast) => toast.present())
        .catch((error: unknown) => console.error('toast', error));
    },
  };
}

export function createIonicLoading(): LoadingIndicator {
  return createLoadingIndicator({
    // Only creates the element; presenting it is left to the code that calls `create`. With
    // `backdropDismiss` off, a tap beside the indicator does not close it.
    create: async ({ message }) => (await notices()).loadingController.create({ message, spinner: 'circles', backdropDismiss: false }),
  });
}

export function createIonicDialogs(): Dialogs {
  return {
    async confirm({ title, content, confirmText, cancelText, danger = false }) {
      try {
        const { alertController } = await dialogs();
        const alert = await alertController.create({
          header: title,
          message: content,
          backdropDismiss: true,
          buttons: [
            { text: cancelText, role: 'cancel' },
            { text: confirmText, role: 'confirm', cssClass: danger ? 'alert-button-danger' : undefined },
          ],
        });
        await alert.present();
        // Resolves once the alert has closed, however that happened. A tap on the backdrop reports
        // the role "backdrop" and the cancel button "cancel", so both count as a no.
        const { role } = await alert.onDidDismiss();
        return role === 'confirm';
      } catch (error) {
        console.error('dialog', error);
        return false;
      }
    },
    async alert({ title, content, confirmText }) {
      try {
        const { alertController } = await dialogs();
        const alert = await alertController.create({ header: title, message: content, buttons: [{ text: confirmText, role: 'confirm' }] });
        await alert.present();
        // Waits for the closing, so a caller that awaits `alert` goes on only after the message is
        // gone, or straight after a logged failure.
        await alert.onDidDismiss();
      } catch (error) {
        console.error('dialog', error);
      }
    },
    async choose({ title, options, cancelText }) {
      try {
        const { actionSheetController } = await dialogs();
        // Each button carries its option's index as data, not the value itself, so the value is
        // looked up in `options` after the sheet closes.
        const sheet = await actionSheetController.create({
          header: title,
          buttons: [
            ...options.map((option, index) => ({ text: option.text, data: index, htmlAttributes: option.lang ? { lang: option.lang } : undefined })),
            { text: cancelText, role: 'cancel' },
          ],
        });
        await sheet.present();
        const { data, role } = await sheet.onDidDismiss<number>();
        // The type check matters because the first option has index 0, which a plain truth test
        // would take for no choice. A backdrop tap brings no data and gives null, like cancel.
        return role !== 'cancel' && typeof data === 'number' && options[data] ? options[data].value : null;
      } catch (error) {
        console.error('choice', error);
        return null;
      }
    },
    async prompt({ title, fields, confirmText, cancelText }) {
      try {
        const { alertController } = await dialogs();
        const alert = await alertController.create({
          header: title,
          inputs: fields.map(promptInput),
          buttons: [
            { text: cancelText, role: 'cancel' },
            { text: confirmText, role: 'confirm' },
          ],
        });
        await alert.present();
        const { role, data } = await alert.onDidDismiss<{ values?: Record<string, unknown> }>();
        // Null means the prompt was not confirmed; a confirmed prompt with empty inputs gives an
        // object of empty strings instead.
        if (role !== 'confirm') return null;
        return promptValues(fields, data?.values ?? {});
      } catch (error) {
        console.error('prompt', error);
        return null;
      }
    },
    async sheet<T>({ component, props = {}, height = 0.5 }: { component: unknown; props?: Record<string, unknown>; height?: number }) {
      try {
        const { modalController } = await dialogs();
        let modal: HTMLIonModalElement | null = null;
        // The component needs `close` among its props before `create` has returned the modal, so
        // the closure reads the variable when called; a call before the assignment does nothing.
        // The role "done" marks a result given on purpose.
        const close = (result: T | null) => void modal?.dismiss(result, 'done');
        // `close` comes after the spread, so it replaces a prop of the same name. The breakpoint 0
        // lets the sheet be dragged shut; `height` is a fraction of the full height, 0.5 being
        // half.
        modal = await modalController.create({
          component: component as never,
          componentProps: { ...props, close },
          breakpoints: [0, height],
          initialBreakpoint: height,
        });
        await modal.present();
        const { data, role } = await modal.onDidDismiss<T>();
        // Dragging the sheet down or tapping the backdrop closes it with another role, which gives
        // null, the same as `close(null)`.
        return role === 'done' && data !== undefined ? data : null;
      } catch (error) {
        console.error('sheet', error);
        return null;
      }
    },
    pickDateTime,
  };
}

/**
 * The "tel" type and numeric input mode only bring up a number keypad; other characters can still
 * get in, and `promptValues` removes them afterwards.
 */
function promptInput(field: PromptField) {
  const digits = field.kind === 'digits';
  return {
    name: field.name,
    type: field.kind === 'password' ? ('password' as const) : digits ? ('tel' as const) : ('text' as const),
    label: field.label,
    placeholder: field.label,
    value: field.value ?? '',
    attributes: { maxlength: field.maxLength, inputmode: digits ? 'numeric' : 'text', 'aria-label': field.label },
  };
}

/** The values by field name, digits-only fields cut to their digits, every value cut to its length. */
export function promptValues(fields: PromptField[], raw: Record<string, unknown>): Record<string, string> {
  const values: Record<string, string> = {};
  for (const field of fields) {
    // A missing or non-string entry becomes an empty string, so each field's name is present in
    // the result.
    let value = typeof raw[field.name] === 'string' ? (raw[field.name] as string) : '';
    // Stripping comes before cutting, so separators do not use up the length: "12-34" with a
    // maximum of 4 gives "1234", where cutting first would leave "123".
    if (field.kind === 'digits') value = value.replace(/\D+/g, '');
    if (field.maxLength !== undefined) value = value.slice(0, field.maxLength);
    values[field.name] = value;
  }
  return values;
}
