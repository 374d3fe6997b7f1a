/**
 * The agreement and privacy screens: the page of the legal-page server in
 * the current language, in an embedded web page with a loading bar.
 */
import { computed, ref } from 'vue';
import type { AppContext } from '../../app/context';
import { defineScreen } from '../../app/screen';
import type { Scope } from '../../app/scope';
import { ROUTES } from '../../app/routes';
import { isLangCode, type LangCode, type TextKey } from '../../locale';
import type { WebPageState } from '../../platform/types';

export type LegalKind = 'contract' | 'privacy';

/** the language of the pages when none is set */
export const DEFAULT_LEGAL_LANGUAGE: LangCode = 'zh-Hans';

/** The page's address: the legal-page server, "/contract_" or "/privacy_", the language code and ".html". */
export function legalPageUrl(legalBase: string, kind: LegalKind, language: string | undefined): string {
  const code = isLangCode(language) ? language : DEFAULT_LEGAL_LANGUAGE;
  return `${legalBase}/${kind}_${code}.html`;
}

function createLegalPage(kind: LegalKind, titleKey: TextKey) {
  return (ctx: AppContext, scope: Scope) => {
    const state = ref<WebPageState>('loading');
    const url = legalPageUrl(ctx.config.legalBase, kind, ctx.store.local);
    let mounted = false;

    return {
      url,
      state,
      /** the bar runs until the page has loaded or failed */
      loading: computed(() => state.value === 'loading'),
      failed: computed(() => state.value === 'failed'),

      /** Shows the page inside the view's element; the page goes with the screen. */
      mount(element: HTMLElement): void {
        if (mounted || !scope.alive) return;
        mounted = true;
        const page = ctx.platform.createWebPage();
        scope.onDispose(() => page.destroy());
        page.mount(element, { url, title: ctx.t(titleKey) }, (next) => {
          if (scope.alive) state.value = next;
        });
      },
    };
  };
}

export const CONTRACT_ROUTE = ROUTES.contract;
export const PRIVACY_ROUTE = ROUTES.privacy;

export const contractScreen = defineScreen(CONTRACT_ROUTE, createLegalPage('contract', 'ui.lb.contract'));
export const privacyScreen = defineScreen(PRIVACY_ROUTE, createLegalPage('privacy', 'ui.lb.privacy'));
export type LegalPageModel = ReturnType<ReturnType<typeof createLegalPage>>;
