/**
 * The loading indicator over Ionic's loadingController: one indicator at a
 * time. `show` while one is up (or being made) changes its text and returns
 * the `done` of that show, which hides the indicator only while no later
 * show has taken it over; `hide` with
 * none is harmless; a `hide` that arrives while the indicator is still being
 * created still closes it, as soon as it exists.
 */
import type { LoadingIndicator } from '../types';

/** What is used of an Ionic loading element. */
export interface LoadingElement {
  message?: unknown;
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  /** takes an element that was never presented out of the page */
  remove?(): void;
}

export interface LoadingFactory {
  create(options: { message: string }): Promise<LoadingElement>;
}

export function createLoadingIndicator(factory: LoadingFactory): LoadingIndicator {
  // The indicator now wanted, and its text. `pending` is the one being made.
  let wanted = false;
  let title = '';
  let shown: LoadingElement | null = null;
  let pending: Promise<void> | null = null;

  const report = (error: unknown) => console.error('loading indicator', error);

  function close(element: LoadingElement): void {
    element.dismiss().catch(report);
  }

  function make(): void {
    // A creation that failed is not retried here: the next show() tries again.
    let failed = false;
    pending = (async () => {
      let element: LoadingElement;
      try {
        element = await factory.create({ message: title });
      } catch (error) {
        failed = true;
        report(error);
        return;
      }
      // hide() came while it was being made.
      if (!wanted) {
        element.remove?.();
        return;
      }
      element.message = title;
      shown = element;
      try {
        await element.present();
      } catch (error) {
        report(error);
      }
      // hide() came while it was being presented: it found `shown` and closed it.
    })().finally(() => {
      pending = null;
      // show() came after a hide() that landed while this one was being made
      // or presented: that show() found `pending` and left the work to us.
      if (!failed && wanted && !shown) make();
    });
  }

  /** counts the shows, so that a `done` of an earlier one leaves a later one up */
  let shows = 0;

  function hide(): void {
    wanted = false;
    const element = shown;
    shown = null;
    if (element) close(element);
  }

  return {
    show(text) {
      const mine = ++shows;
      wanted = true;
      title = text;
      if (shown) shown.message = text;
      else if (!pending) make();
      return () => {
        if (mine === shows) hide();
      };
    },
    hide,
  };
}
