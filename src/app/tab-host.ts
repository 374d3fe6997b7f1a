/**
 * Between the tabs page and the tab screens in it. Ionic tells the tabs page
 * when a stacked screen covers it or leaves it; the tab screen in front
 * hears it from here, as it hears a tab switch from its own outlet.
 */
import { inject, provide, ref, type InjectionKey, type Ref } from 'vue';

export interface TabHost {
  /** The tabs page is in front (not covered by a stacked screen). */
  readonly front: Readonly<Ref<boolean>>;
  /** Called once the tabs page's transition into the front has ended. */
  onEntered(listener: () => void): () => void;
}

interface TabHostControl extends TabHost {
  enter(): void;
  entered(): void;
  leave(): void;
}

const TAB_HOST: InjectionKey<TabHost> = Symbol('tab-host');

export function provideTabHost(): TabHostControl {
  const front = ref(false);
  const listeners = new Set<() => void>();
  const host: TabHostControl = {
    front,
    onEntered(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    enter: () => (front.value = true),
    entered: () => [...listeners].forEach((listener) => listener()),
    leave: () => (front.value = false),
  };
  provide(TAB_HOST, host);
  return host;
}

/** The host of a tab screen; null for a screen outside the tabs page. */
export function useTabHost(): TabHost | null {
  return inject(TAB_HOST, null);
}
