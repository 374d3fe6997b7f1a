// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { clearStaleRootHidden, guardRootAriaHidden } from './overlay-guard';

/** An app whose root outlet is marked hidden, with the given overlays (tag, on screen?) beside it. */
function app(overlays: Array<[string, boolean]>): { outlet: Element; elements: HTMLElement[] } {
  document.body.innerHTML = '<ion-app><ion-router-outlet aria-hidden="true"></ion-router-outlet></ion-app>';
  const ionApp = document.querySelector('ion-app')!;
  const elements = overlays.map(([tag, shown], index) => {
    const element = document.createElement(tag) as HTMLElement & { overlayIndex: number };
    // Counts from 1, because the guard treats an overlay as registered only when its index is
    // above 0.
    element.overlayIndex = index + 1;
    if (!shown) element.classList.add('overlay-hidden');
    ionApp.append(element);
    return element;
  });
  return { outlet: document.querySelector('ion-router-outlet')!, elements };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the root outlet’s aria-hidden after overlays close', () => {
  // Each row gives the overlays as tag and shown, then whether the mark should go. The toast row
  // clears although the toast is shown, since toasts are not among the tags the guard looks for.
  it.each<[string, Array<[string, boolean]>, boolean]>([
    ['no overlay left', [['ion-loading', false], ['ion-modal', false]], true],
    ['only a toast still up', [['ion-toast', true], ['ion-modal', false]], true],
    ['a sheet still closing', [['ion-loading', false], ['ion-modal', true]], false],
    ['a dialog up', [['ion-alert', true]], false],
  ])('%s: cleared %s', (_, overlays, cleared) => {
    const { outlet } = app(overlays);
    expect(clearStaleRootHidden(document)).toBe(cleared);
    expect(outlet.hasAttribute('aria-hidden')).toBe(!cleared);
  });

  it('an element Ionic has not registered as an overlay keeps nothing hidden', () => {
    const { outlet } = app([]);
    // A plain element has no `overlayIndex`, so it does not count as on screen even without the
    // `overlay-hidden` class.
    document.querySelector('ion-app')!.append(document.createElement('ion-modal'));
    expect(clearStaleRootHidden(document)).toBe(true);
    expect(outlet.hasAttribute('aria-hidden')).toBe(false);
  });

  it('a loading indicator and a sheet dismissed together: the mark goes with the last of them', async () => {
    const { outlet, elements } = app([['ion-loading', true], ['ion-modal', true]]);
    const [loading, sheet] = elements;
    // Must listen before the first dismissal, as the guard reacts only to events and does not
    // check when it starts.
    const stop = guardRootAriaHidden(document);
    // as Ionic does: the event first, the overlay marked hidden right after in the same task
    const dismiss = async (element: HTMLElement, event: string) => {
      element.dispatchEvent(new CustomEvent(event, { bubbles: true, composed: true }));
      element.classList.add('overlay-hidden');
      // The guard queued its check as a microtask during the dispatch, ahead of this continuation,
      // so the check has run with the class already set by the time `dismiss` returns.
      await Promise.resolve();
    };
    await dismiss(loading, 'ionLoadingDidDismiss');
    // The sheet is still shown at this point, so the first check leaves the mark in place.
    expect(outlet.getAttribute('aria-hidden')).toBe('true');
    await dismiss(sheet, 'ionModalDidDismiss');
    expect(outlet.hasAttribute('aria-hidden')).toBe(false);
    // The listeners sit on the document, which emptying the body does not reset, so they would
    // otherwise stay on after this test.
    stop();
  });
});
