/*
 * Tests the loading indicator where show and hide overlap with slow creation or presentation of
 * the overlay. Fake controllers hold those steps back until the test releases them, so each order
 * of events can be played exactly. The checks look at which indicators end up presented and not
 * dismissed, rather than at the calls made on the way.
 */
import { describe, expect, it } from 'vitest';
import { createLoadingIndicator, type LoadingElement, type LoadingFactory } from './loading';

/** A loadingController whose creations finish when the test says so. */
function slowController() {
  const made: Array<LoadingElement & { presented: boolean; dismissed: boolean; removed: boolean }> = [];
  const waiting: Array<() => void> = [];
  const factory: LoadingFactory = {
    create: ({ message }) =>
      new Promise((resolve) => {
        const element = {
          message: message as unknown,
          presented: false,
          dismissed: false,
          removed: false,
          async present() {
            element.presented = true;
          },
          async dismiss() {
            // A dismiss before the presentation has no effect and returns false, so an indicator
            // closed too early would still count as visible once presented.
            element.dismissed = element.presented;
            return element.presented;
          },
          remove() {
            element.removed = true;
          },
        };
        made.push(element);
        waiting.push(() => resolve(element));
      }),
  };
  // Finishes the creations waiting now, then gives promise callbacks five turns to run. A creation
  // started during those turns stays waiting until the next `settle`.
  const settle = async () => {
    while (waiting.length) waiting.shift()!();
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  /** indicators on screen now */
  const visible = () => made.filter((e) => e.presented && !e.dismissed);
  return { factory, made, settle, visible };
}

describe('loading indicator', () => {
  it('closes an indicator whose hide came while it was being created', async () => {
    const c = slowController();
    const loading = createLoadingIndicator(c.factory);
    loading.show('Sending');
    // The element does not exist yet, so the hide has to be remembered until the creation
    // finishes.
    loading.hide();
    await c.settle();
    expect(c.visible()).toEqual([]);
    expect(c.made[0].removed).toBe(true);
  });

  it('shows one indicator at a time; a second show changes its text', async () => {
    const c = slowController();
    const loading = createLoadingIndicator(c.factory);
    loading.show('Sending');
    loading.show('Loading');
    await c.settle();
    loading.show('Sending');
    // All three shows, two during the creation and one after it, must share a single element.
    expect(c.made).toHaveLength(1);
    expect(c.visible()).toHaveLength(1);
    expect(c.made[0].message).toBe('Sending');
    loading.hide();
    await c.settle();
    expect(c.visible()).toEqual([]);
  });

  it('show, hide and show again during one creation ends with one indicator up', async () => {
    const c = slowController();
    const loading = createLoadingIndicator(c.factory);
    loading.show('Loading');
    loading.hide();
    loading.show('Sending');
    await c.settle();
    // A second round, in case the last show led to another creation that began only after the
    // first round had emptied the queue.
    await c.settle();
    expect(c.visible()).toHaveLength(1);
    expect(c.visible()[0].message).toBe('Sending');
  });

  it("a show's done hides only its own indicator: a later show stays up", async () => {
    const c = slowController();
    const loading = createLoadingIndicator(c.factory);
    const first = loading.show('Sending');
    await c.settle();
    const second = loading.show('Loading');
    // Called after the second show has begun, so this late "done" must leave "Loading" on screen.
    first();
    await c.settle();
    expect(c.visible().map((e) => e.message)).toEqual(['Loading']);
    second();
    second(); // a second call is harmless
    await c.settle();
    expect(c.visible()).toEqual([]);
  });

  it('takes a hide with no indicator shown, and survives a failing controller', async () => {
    const loading = createLoadingIndicator({ create: () => Promise.reject(new Error('no overlay host')) });
    const errors: unknown[] = [];
    const original = console.error;
    // Replaced by hand to collect the errors, and put back in the `finally` so that a failure here
    // does not silence later tests.
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      loading.hide();
      loading.show('Loading');
      // A timer runs after the pending promise callbacks, so the rejection has been handled before
      // the next hide.
      await new Promise((r) => setTimeout(r, 0));
      loading.hide();
    } finally {
      console.error = original;
    }
    // One error in total for the failed show and the two hides around it.
    expect(errors).toHaveLength(1);
  });
});

// Here creation finishes at once and presentation is the slow step, so a hide can arrive when the
// element already exists but is not yet up.
describe('loading indicator over a slow presentation', () => {
  it('shows again when a show follows a hide that came while the indicator was being presented', async () => {
    const made: Array<LoadingElement & { presented: boolean; dismissed: boolean }> = [];
    const presenting: Array<() => void> = [];
    const factory: LoadingFactory = {
      create: async ({ message }) => {
        const element = {
          message: message as unknown,
          presented: false,
          dismissed: false,
          present: () =>
            new Promise<void>((resolve) => {
              presenting.push(() => {
                element.presented = true;
                resolve();
              });
            }),
          // Ionic queues a dismiss behind a running present.
          async dismiss() {
            // Takes effect even before the presentation ends, unlike the dismiss of the slow
            // controller above. An element dismissed this way never counts as visible again, even
            // if its presentation completes later.
            element.dismissed = true;
            return true;
          },
        };
        made.push(element);
        return element;
      },
    };
    const flush = async () => {
      for (let i = 0; i < 5; i++) await Promise.resolve();
    };
    const loading = createLoadingIndicator(factory);

    loading.show('Sending'); // a request
    await flush();
    loading.hide(); // its quick answer, while the indicator is still animating in
    loading.show('Sending'); // the next tap
    presenting.shift()!();
    await flush();
    // Optional, because a second presentation is waiting only if the indicator was presented
    // again; the test accepts either way as long as one ends up visible.
    presenting.shift()?.();
    await flush();

    expect(made.filter((e) => e.presented && !e.dismissed).map((e) => e.message)).toEqual(['Sending']);
    // The indicator that came up after the overlap must still answer to a normal hide.
    loading.hide();
    await flush();
    expect(made.filter((e) => e.presented && !e.dismissed)).toEqual([]);
  });
});
