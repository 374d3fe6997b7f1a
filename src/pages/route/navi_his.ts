/**
 * Ride history: the rider's past rides of both kinds (navigated and
 * recorded) from the cloud service, ten a page, the next page when the list
 * is scrolled to its end; a row opens its track. Above the list, the week's
 * and month's totals; the rider can rename and delete a ride and keep to one
 * bike's rides.
 *
 * The totals, the rename, the delete and the bike filter are additions a
 * service may lack: without the totals call the totals are added up from the
 * rows loaded (and say so); a service that ignores the filter still lists
 * only that bike's rows when its rows name their bike.
 */
import { computed, ref, shallowRef } from 'vue';
import { runCall } from '../../app/call';
import type { AppContext } from '../../app/context';
import { defineScreen } from '../../app/screen';
import type { Scope } from '../../app/scope';
import { ROUTES } from '../../app/routes';
import type { RideRow, RideTotal, RideTotals } from '../../cloud/api';
import { CODE_OK } from '../../cloud/client';
import { createPagedList, type PageResult } from '../../common/paged-list';
import { STORAGE_KEYS } from '../../store/keys';
import { totalsOfRows } from './history-totals';
import { forgetOpenRide } from './open-ride';
import { filled } from './plan-texts';

export const NAVI_HIS_ROUTE = ROUTES.naviHis;
export const NAVI_TRACK_ROUTE = ROUTES.naviTrack;
export const PAGE_SIZE = 10;
export const TITLE_DELAY_MS = 100;
/** characters of a ride's own title */
export const RIDE_TITLE_MAX = 60;

/** Date and time to the minute: the first 16 characters ("" without). */
export const toMinute = (text: string | undefined) => (text ?? '').slice(0, 16);

/** "h:mm" of whole seconds. */
export function hoursMinutes(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}`;
}

function createNaviHis(ctx: AppContext, scope: Scope) {
  const { platform, store } = ctx;
  /** the bike whose rides are listed; null: every ride */
  const bikeId = ref<number | null>(null);
  /** the service's totals; null while none came (the rows' own are shown then) */
  const served = shallowRef<RideTotals | null>(null);
  let totalsTicket = 0;

  const filterBody = () => (bikeId.value === null ? {} : { bikeId: bikeId.value });
  /** a row of another bike, from a service that did not filter */
  const otherBike = (row: RideRow) => bikeId.value !== null && row.bikeId !== undefined && row.bikeId !== bikeId.value;

  /** A page that did not come says so (the service's words, else "loading failed"); the rows stay. */
  async function fetchPage(pageNo: number, pageSize: number): Promise<PageResult<RideRow>> {
    const answer = await runCall(ctx, scope, () => ctx.cloud.call('/data/routes', { pageNo, pageSize, ...filterBody() }), {
      loading: 'ui.msg.loading',
      failure: 'textErr',
    });
    if (!answer.ok || !answer.data) return { ok: false };
    return { ok: true, rows: answer.data.rows.filter((r) => !otherBike(r)), totalPage: answer.data.totalPage };
  }

  const list = createPagedList(fetchPage, PAGE_SIZE);

  /** The service's totals, quietly: a service without them leaves the rows' own. */
  async function loadTotals(): Promise<void> {
    const mine = ++totalsTicket;
    const answer = await ctx.cloud.call('/data/routes/totals', filterBody());
    if (!scope.alive || mine !== totalsTicket) return;
    served.value = answer.answered && answer.code === CODE_OK && answer.data ? answer.data : null;
  }

  const loaded = computed(() => (served.value ? null : totalsOfRows(list.rows, Date.now(), list.phase === 'exhausted')));
  const totalLine = (total: RideTotal) => ({
    km: (total.distance / 1000).toFixed(2),
    time: hoursMinutes(total.seconds),
    rides: total.rides === 1 ? ctx.t('ui.his.ride') : filled(ctx.t('ui.his.rides'), { n: total.rides }),
  });

  async function reload(): Promise<void> {
    await Promise.all([list.refresh(), loadTotals()]);
  }

  /** The row `id` as the list holds it. */
  const rowOf = (id: number) => list.rows.find((r) => r.id === id);

  return {
    list,
    rows: computed(() =>
      list.rows.map((r) => ({
        id: r.id,
        title: r.title ?? '',
        kind: r.kind === 'record' ? ctx.t('ui.his.kind.record') : r.kind === 'navi' ? ctx.t('ui.his.kind.navi') : '',
        product: `${r.name} ${r.model}`,
        begin: toMinute(r.begin_time),
        beginAddr: r.begin_addr,
        end: toMinute(r.end_time),
        endAddr: r.end_addr ?? '',
        km: r.distance === undefined ? '' : `${(r.distance / 1000).toFixed(2)} km`,
      })),
    ),
    /** the end text shows once no page is left */
    exhausted: computed(() => list.phase === 'exhausted'),
    empty: computed(() => list.phase === 'exhausted' && list.rows.length === 0),

    /** This week's and this month's figures, and whether they were added up from the rows loaded. */
    totals: computed(() => {
      const totals = served.value ?? loaded.value!;
      return { week: totalLine(totals.week), month: totalLine(totals.month), fromLoaded: served.value === null };
    }),
    /** The bike filter's choices: the rider's bikes (a ride may name none of them: recorded without the bike). */
    bikes: computed(() => store.bikes.map((b) => ({ id: b.id, label: `${b.name} ${b.model}`.trim() || b.mac }))),
    bikeId,

    async onLoad() {
      scope.timeout(TITLE_DELAY_MS, () => platform.chrome.setTitle(ctx.t('ui.title.histrace')));
      await reload();
    },
    /** The list was scrolled to its end. */
    more: () => list.more(),
    viewRoute(id: number): void {
      platform.nav.open(NAVI_TRACK_ROUTE, { id: String(id) });
    },

    /** Keeps to one bike's rides (null: every ride), from the first page again. */
    async filterBike(id: number | null): Promise<void> {
      if (id === bikeId.value) return;
      bikeId.value = id;
      await reload();
    },

    /** Asks for the ride's own title and gives it; "" takes it away. */
    async rename(id: number): Promise<void> {
      const row = rowOf(id);
      if (!row) return;
      const values = await platform.dialog.prompt({
        title: ctx.t('ui.his.rename'),
        fields: [{ name: 'title', kind: 'text', label: ctx.t('ui.his.name'), value: row.title ?? '', maxLength: RIDE_TITLE_MAX }],
        confirmText: ctx.t('ui.lb.ok'),
        cancelText: ctx.t('ui.lb.cancel'),
      });
      if (!values || !scope.alive) return;
      const title = (values.title ?? '').trim().slice(0, RIDE_TITLE_MAX);
      const answer = await runCall(ctx, scope, () => ctx.cloud.call('/data/route/rename', { id, title }), {
        loading: 'ui.msg.sending',
        failure: 'ui.msg.save.fail',
        success: 'ui.his.renamed',
      });
      if (!answer.ok || !scope.alive) return;
      list.replaceRows(list.rows.map((r) => (r.id === id ? { ...r, title } : r)));
    },

    /** Deletes the ride after the rider confirms; the totals follow. */
    async remove(id: number): Promise<void> {
      if (!rowOf(id)) return;
      const sure = await platform.dialog.confirm({
        title: ctx.t('ui.his.delete.title'),
        content: ctx.t('ui.his.delete.text'),
        confirmText: ctx.t('ui.his.delete'),
        cancelText: ctx.t('ui.lb.cancel'),
        danger: true,
      });
      if (!sure || !scope.alive) return;
      const answer = await runCall(ctx, scope, () => ctx.cloud.call('/data/route/delete', { id }), {
        loading: 'ui.msg.sending',
        failure: 'ui.msg.save.fail',
        success: 'ui.his.deleted',
      });
      if (!answer.ok || !scope.alive) return;
      // a ride kept to resume or end at the next start is gone with it
      forgetOpenRide(ctx, id);
      const recording = platform.storage.get(STORAGE_KEYS.recording) as { routeId?: unknown } | undefined;
      if (recording?.routeId === id) platform.storage.remove(STORAGE_KEYS.recording);
      list.replaceRows(list.rows.filter((r) => r.id !== id));
      void loadTotals();
      await refill();
    },
  };

  /**
   * The pages after a deleted row moved up by one: the last page taken is
   * asked again and the row that came into it from the next page is added,
   * so that the next page does not skip it.
   */
  async function refill(): Promise<void> {
    if (list.phase !== 'idle' && list.phase !== 'failed') return;
    const again = await fetchPage(list.page, PAGE_SIZE);
    if (!again.ok || !scope.alive) return;
    const known = new Set(list.rows.map((r) => r.id));
    const moved = again.rows.filter((r) => !known.has(r.id));
    if (moved.length > 0) list.replaceRows([...list.rows, ...moved]);
  }
}

export const naviHisScreen = defineScreen(NAVI_HIS_ROUTE, createNaviHis);
export type NaviHisModel = ReturnType<typeof createNaviHis>;
