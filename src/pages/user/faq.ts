/**
 * Service & Help: the help entries of the current language in two tabs
 * (instructions, questions), each opening its text in a drawer.
 */
import { computed, ref } from 'vue';
import { runCall } from '../../app/call';
import type { AppContext } from '../../app/context';
import { defineScreen } from '../../app/screen';
import type { Scope } from '../../app/scope';
import type { FaqEntry } from '../../cloud/api';
import type { TextKey } from '../../locale';
import { USER_ROUTES } from './account';
import { faqContentHtml } from './faq-content';

export const FAQ_ROUTE = USER_ROUTES.faq;
/** The title follows the screen's own show by this much, ms. */
export const TITLE_DELAY_MS = 100;

export const FAQ_TABS: readonly TextKey[] = Object.freeze(['ui.lb.faq1', 'ui.lb.faq2'] as TextKey[]);

export interface FaqRow {
  id: number;
  /** "1. How do I …" */
  text: string;
}

export interface FaqDrawer {
  title: string;
  /** sanitised markup */
  html: string;
}

function isEntry(row: unknown): row is FaqEntry {
  const e = row as FaqEntry;
  return typeof row === 'object' && row !== null && (typeof e.id === 'number' || typeof e.id === 'string') && typeof e.title === 'string';
}

/** The entries of tab k (0 or 1): those whose category is the text of k + 1, in list order, numbered from 1. */
export function tabRows(entries: readonly FaqEntry[], tab: number): FaqRow[] {
  return entries.filter((e) => e.category === String(tab + 1)).map((e, i) => ({ id: e.id, text: `${i + 1}. ${e.title}` }));
}

function createFaq(ctx: AppContext, scope: Scope) {
  const { platform, store } = ctx;
  const entries = ref<FaqEntry[]>([]);
  const tab = ref(0);
  const drawer = ref<FaqDrawer | null>(null);
  let opening = false;
  let cancelTitle: (() => void) | null = null;

  return {
    tabs: FAQ_TABS,
    tab,
    drawer,
    rows: computed(() => tabRows(entries.value, tab.value)),

    async onLoad(): Promise<void> {
      const answer = await runCall(ctx, scope, () => ctx.cloud.call('/data/faq', undefined, { lang: store.local }), {
        loading: 'ui.msg.loading',
        failure: 'textErr',
      });
      if (!answer.ok || !scope.alive) return;
      entries.value = Array.isArray(answer.data) ? answer.data.filter(isEntry) : [];
      tab.value = 0;
    },

    onShow(): void {
      cancelTitle?.();
      cancelTitle = scope.timeout(TITLE_DELAY_MS, () => platform.chrome.setTitle(ctx.t('ui.lb.faq')));
    },

    onHide(): void {
      cancelTitle?.();
      cancelTitle = null;
    },

    selectTab(next: number): void {
      if (next === 0 || next === 1) tab.value = next;
    },

    /** A tap on an entry: its detail, then the drawer. */
    async openEntry(id: number): Promise<void> {
      if (opening) return;
      opening = true;
      try {
        const answer = await runCall(ctx, scope, () => ctx.cloud.call('/data/faq/detail', undefined, { id: String(id) }), {
          loading: 'ui.msg.loading',
          failure: 'textErr',
        });
        if (!answer.ok || !scope.alive) return;
        const detail = Array.isArray(answer.data) ? answer.data[0] : undefined;
        if (!detail || typeof detail !== 'object') return;
        drawer.value = { title: typeof detail.title === 'string' ? detail.title : '', html: faqContentHtml(detail.content, ctx.config.fileBase) };
      } finally {
        opening = false;
      }
    },

    closeDrawer(): void {
      drawer.value = null;
    },

    /** A link in a help text: the phone's browser, never inside the app. */
    async openLink(href: string): Promise<void> {
      await platform.links.openUrl(href);
    },
  };
}

export const faqScreen = defineScreen(FAQ_ROUTE, createFaq);
export type FaqModel = ReturnType<typeof createFaq>;
