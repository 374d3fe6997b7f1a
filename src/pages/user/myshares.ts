/**
 * My Shares: in two tabs, the shares the rider made for others and those
 * others made for the rider, 10 a page, newest first, with pull-to-refresh.
 * A share can be cancelled; one made for others can be made again.
 */
import { ref } from 'vue';
import { runCall } from '../../app/call';
import type { AppContext } from '../../app/context';
import { defineScreen } from '../../app/screen';
import type { Scope } from '../../app/scope';
import { ROUTES } from '../../app/routes';
import type { ShareDirection, ShareRecord, SharesBody } from '../../cloud/api';
import { createPagedList, type PagedList, type PageResult } from '../../common/paged-list';
import { createShareForm } from '../../components/share-sheet/share-form';
import type { TextKey } from '../../locale';

export const MYSHARES_ROUTE = ROUTES.myshares;
export const SHARES_PAGE_SIZE = 10;
export const SHARES_ORDER = 'share_time desc';
/** how long the pull indicator shows how the refresh went, ms */
export const PULL_NOTE_MS = 1500;

export interface ShareTab {
  direction: ShareDirection;
  title: TextKey;
  /** label of the other party on each row */
  party: TextKey;
  /** the other party's field of a row */
  partyField: 'tphone' | 'fphone';
  /** rows can be shared again (the rider's own shares) */
  again: boolean;
  list: PagedList<ShareRecord>;
  /** the first page has been asked for */
  started: boolean;
}

function createMyShares(ctx: AppContext, scope: Scope) {
  const { platform } = ctx;
  const current = ref(0);
  /** the pull indicator's last word: how the pull-down went; null when none is shown */
  const pullNote = ref<'textSuccess' | 'textErr' | null>(null);
  let hideNote: (() => void) | null = null;

  function fetcher(direction: ShareDirection) {
    return async (pageNo: number, pageSize: number): Promise<PageResult<ShareRecord>> => {
      const body: SharesBody = { direction, pageNo, pageSize, orderBy: SHARES_ORDER };
      const answer = await runCall(ctx, scope, () => ctx.cloud.call('/data/shares', body), { failure: 'textErr' });
      const page = answer.ok ? answer.data : undefined;
      if (!page || !Array.isArray(page.rows)) return { ok: false };
      return { ok: true, rows: page.rows, totalPage: Number(page.totalPage) || 0 };
    };
  }

  function tab(direction: ShareDirection, title: TextKey, party: TextKey, partyField: ShareTab['partyField']): ShareTab {
    return { direction, title, party, partyField, again: direction === 'from', list: createPagedList(fetcher(direction), SHARES_PAGE_SIZE), started: false };
  }

  const tabs: readonly ShareTab[] = [
    tab('from', 'ui.lb.sharetoothers', 'ui.lb.shareto', 'tphone'),
    tab('to', 'ui.lb.sharetome', 'ui.lb.sharefrom', 'fphone'),
  ];

  const share = createShareForm(ctx, scope, {
    receiverPlaceholder: 'ui.ph.phone',
    missingStyle: 'joined',
    onShared: () => void tabs[current.value].list.refresh(),
  });

  function selectTab(index: number): Promise<void> | void {
    const chosen = tabs[index];
    if (!chosen) return;
    current.value = index;
    if (chosen.started) return;
    chosen.started = true;
    return chosen.list.refresh();
  }

  return {
    tabs,
    current,
    pullNote,
    share,

    onShow: () => selectTab(current.value),

    /** A tap on a tab title or a swipe to its page. */
    selectTab,

    /** Pull-down on the current tab: from page 1 again. */
    async refresh(): Promise<void> {
      const list = tabs[current.value].list;
      await list.refresh({ pull: true });
      if (!scope.alive) return;
      pullNote.value = list.phase === 'failed' ? 'textErr' : 'textSuccess';
      hideNote?.();
      hideNote = scope.timeout(PULL_NOTE_MS, () => {
        pullNote.value = null;
      });
    },

    /** The end of the current tab's list: its next page while there is one. */
    more: () => tabs[current.value].list.more(),

    /** "more" while further pages exist, "noMore" once the last has come. */
    loadingType: (index: number): 'more' | 'noMore' => (tabs[index]?.list.phase === 'exhausted' ? 'noMore' : 'more'),

    /** Cancel Share on a row, after confirmation. */
    async cancelShare(row: ShareRecord): Promise<void> {
      const list = tabs[current.value].list;
      const t = ctx.t;
      const sure = await platform.dialog.confirm({
        title: t('ui.lb.share.cancel'),
        content: t('ui.lb.cfmcencelshare'),
        confirmText: t('ui.lb.ok'),
        cancelText: t('ui.lb.cancel'),
      });
      if (!sure || !scope.alive) return;
      const done = await runCall(ctx, scope, () => ctx.cloud.call('/data/bike/unshare', { ...row }), { loading: 'ui.msg.loading', failure: 'ui.msg.save.fail' });
      if (!done.ok || !scope.alive) return;
      platform.toast.show({ title: t('ui.msg.unshare.success'), icon: 'none' });
      // only the first row with that code: a code names one share
      const at = list.rows.findIndex((r) => r.code === row.code);
      if (at >= 0) list.replaceRows([...list.rows.slice(0, at), ...list.rows.slice(at + 1)]);
    },

    /** Share Again on a row of the rider's own shares: the same bike and receiver, a new window. */
    shareAgain(row: ShareRecord): void {
      share.again(row.ebike_id, row.tphone);
    },
  };
}

export const mySharesScreen = defineScreen(MYSHARES_ROUTE, createMyShares);
export type MySharesModel = ReturnType<typeof createMyShares>;
