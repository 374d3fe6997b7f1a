/**
 * Ride history: the rider's past rides from the cloud service, ten a page,
 * the next page when the list is scrolled to its end; a row opens its track.
 */
import { computed } from 'vue';
import { runCall } from '../../app/call';
import type { AppContext } from '../../app/context';
import { defineScreen } from '../../app/screen';
import type { Scope } from '../../app/scope';
import { ROUTES } from '../../app/routes';
import type { RideRow } from '../../cloud/api';
import { createPagedList, type PageResult } from '../../common/paged-list';

export const NAVI_HIS_ROUTE = ROUTES.naviHis;
export const NAVI_TRACK_ROUTE = ROUTES.naviTrack;
export const PAGE_SIZE = 10;
export const TITLE_DELAY_MS = 100;

/** Date and time to the minute: the first 16 characters ("" without). */
export const toMinute = (text: string | undefined) => (text ?? '').slice(0, 16);

function createNaviHis(ctx: AppContext, scope: Scope) {
  const { platform } = ctx;

  /** A page that did not come says so (the service's words, else "loading failed"); the rows stay. */
  async function fetchPage(pageNo: number, pageSize: number): Promise<PageResult<RideRow>> {
    const answer = await runCall(ctx, scope, () => ctx.cloud.call('/data/routes', { pageNo, pageSize }), {
      loading: 'ui.msg.loading',
      failure: 'textErr',
    });
    if (!answer.ok || !answer.data) return { ok: false };
    return { ok: true, rows: answer.data.rows, totalPage: answer.data.totalPage };
  }

  const list = createPagedList(fetchPage, PAGE_SIZE);

  return {
    list,
    rows: computed(() =>
      list.rows.map((r) => ({
        id: r.id,
        product: `${r.name} ${r.model}`,
        begin: toMinute(r.begin_time),
        beginAddr: r.begin_addr,
        end: toMinute(r.end_time),
        endAddr: r.end_addr ?? '',
      })),
    ),
    /** the end text shows once no page is left */
    exhausted: computed(() => list.phase === 'exhausted'),
    empty: computed(() => list.phase === 'exhausted' && list.rows.length === 0),

    async onLoad() {
      scope.timeout(TITLE_DELAY_MS, () => platform.chrome.setTitle(ctx.t('ui.title.histrace')));
      await list.refresh();
    },
    /** The list was scrolled to its end. */
    more: () => list.more(),
    viewRoute(id: number): void {
      platform.nav.open(NAVI_TRACK_ROUTE, { id: String(id) });
    },
  };
}

export const naviHisScreen = defineScreen(NAVI_HIS_ROUTE, createNaviHis);
export type NaviHisModel = ReturnType<typeof createNaviHis>;
