/**
 * My Bikes: the bikes bound to the rider, unbinding one (in the cloud first,
 * then in its controller) and sharing one for a time window.
 *
 * The list is asked for a page at a time, from the first when the screen is
 * first shown and after an unbind, the next when the rider scrolls to the end
 * of those taken (a fleet's list is thousands of rows: the first page is drawn
 * without waiting for the rest; the view draws only the rows in sight). A
 * service that does not page answers the whole list at once: it is kept whole
 * and nothing more is asked.
 *
 * A bike is unbound only while its own controller is connected. The
 * controller is told only once the cloud has agreed; from then until its
 * connection is closed the screen holds the link, so that the controller's
 * next report ("unbound") does not make the link unbind it a second time.
 * When the controller refuses, the cloud binds the bike again: the two
 * never disagree about whose bike it is.
 */
import { computed, reactive } from 'vue';
import { runCall } from '../../app/call';
import type { AppContext } from '../../app/context';
import { defineScreen } from '../../app/screen';
import type { Scope } from '../../app/scope';
import { ROUTES } from '../../app/routes';
import { bikeRecords, validEntries, type BikeRecord, type BikesBody } from '../../cloud/api';
import { CODE_OK } from '../../cloud/client';
import { createPagedList, type PageResult } from '../../common/paged-list';
import { createShareForm } from '../../components/share-sheet/share-form';

export const MYBIKES_ROUTE = ROUTES.mybikes;
/** after the unbind frame: close the controller's connection, then the adapter */
export const UNBIND_CLOSE_MS = 2000;
/** characters of `bindTime` shown */
export const BIND_TIME_SHOWN = 19;
/** bikes asked for a page: many screens' worth, and what the stand-in gives at most */
export const BIKES_PAGE_SIZE = 100;

/** The binding time as a row shows it: its first 19 characters, "" when missing. */
export function bindTimeText(bindTime: unknown): string {
  return typeof bindTime === 'string' ? bindTime.slice(0, BIND_TIME_SHOWN) : '';
}

function createMyBikes(ctx: AppContext, scope: Scope) {
  const { platform, store } = ctx;
  // rows replaced whole, never changed in place: a fleet's thousands of rows stay out of deep reactivity
  const pages = createPagedList(fetchPage, BIKES_PAGE_SIZE);
  /** the unbind dialog: open while it names a bike */
  const unbindDialog = reactive<{ bike: BikeRecord | null }>({ bike: null });
  const share = createShareForm(ctx, scope, { receiverPlaceholder: 'ui.ph.login', missingStyle: 'spaced' });
  let shownOnce = false;
  let unbinding = false;

  const toast = (key: Parameters<AppContext['t']>[0]) => platform.toast.show({ title: ctx.t(key), icon: 'none' });

  /**
   * Page `pageNo` of the rider's bikes. More may follow while a page comes
   * full; a page longer than asked is the whole list (the service does not
   * page). Bikes already taken are left out of a later page: a service that
   * does not page answers page 2 with page 1 again, and a bike bound meanwhile
   * moves the others down a place.
   */
  async function fetchPage(pageNo: number, pageSize: number): Promise<PageResult<BikeRecord>> {
    const body: BikesBody = { pageNo, pageSize };
    const texts = pageNo === 1 ? ({ loading: 'ui.msg.loading', failure: 'textErr' } as const) : ({ failure: 'textErr' } as const);
    const answer = await runCall(ctx, scope, () => ctx.cloud.call('/data/bikes', body), texts);
    // the list as it comes, whatever the code; without one the rows shown stay
    const data: unknown = answer.ok || answer.answered ? answer.data : undefined;
    if (!Array.isArray(data)) return { ok: false };
    // the client checks the data of a success only
    const rows = answer.ok ? (data as BikeRecord[]) : validEntries(bikeRecords, data);
    if (data.length > 0 && rows.length === 0) return { ok: false };
    if (pageNo === 1) return { ok: true, rows, totalPage: data.length === pageSize ? 2 : 1 };
    const taken = new Set(pages.rows.map((bike) => bike.id));
    const fresh = rows.filter((bike) => !taken.has(bike.id));
    return { ok: true, rows: fresh, totalPage: data.length === pageSize && fresh.length > 0 ? pageNo + 1 : pageNo };
  }

  const loadList = () => pages.refresh();

  async function refreshBikes(): Promise<void> {
    const answer = await ctx.cloud.call('/data/authbikes', {});
    if (answer.answered && Array.isArray(answer.data)) store.bikesAction(answer.data);
  }

  async function unbind(bike: BikeRecord): Promise<void> {
    const b = store.bleInfo;
    if (!b.connect) return toast('ui.msg.unbind.nodevice');
    if (b.status.mac !== bike.mac) return toast('ui.msg.unbind.nomatch');
    const answer = await runCall(ctx, scope, () => ctx.cloud.call('/data/bike/unbind', { ...bike }), {
      loading: 'ui.msg.bind.unbinding',
      failure: 'ui.msg.unbind.fail',
      quietFailure: true,
    });
    if (!answer.ok) {
      if (answer.answered) toast('ui.msg.unbind.fail');
      return;
    }
    // From here the controller's reports say "unbound": the link must not act on them.
    const lease = ctx.bike.acquire('binding');
    const written = await ctx.bike.write(ctx.bike.codec.unbind(), { gate: 'open', delayMs: 0, quiet: true });
    if (written === 'dropped' || !written.ok) {
      lease?.release();
      // The cloud let the bike go, its controller did not: the cloud takes it back, so that both say it is the rider's.
      const restored = await ctx.cloud.call('/data/bike/bind', { id: bike.id });
      platform.loading.hide();
      if (scope.alive) toast('ui.msg.unbind.fail');
      if (!restored.answered || restored.code !== CODE_OK) {
        // not taken back: the rows and the link follow what the cloud holds
        void refreshBikes();
        if (scope.alive) void loadList();
      }
      return;
    }
    if (scope.alive) {
      toast('ui.msg.unbind.success');
      pages.replaceRows([]);
      void loadList();
      unbindDialog.bike = null;
    }
    void refreshBikes();
    // the controller's connection, then the phone's adapter, closed after a pause; the link is handed back after
    ctx.bike.letGo(lease, UNBIND_CLOSE_MS);
  }

  return {
    /** the bikes taken so far */
    list: computed(() => pages.rows),
    /** the list's end has come: nothing more to ask for */
    noMore: computed(() => pages.rows.length === 0 || pages.phase === 'exhausted'),
    unbindDialog,
    share,
    bindTimeText,

    onShow(): Promise<void> | void {
      if (shownOnce) return;
      shownOnce = true;
      return loadList();
    },

    /** The end of the bikes taken: the next page while there is one. */
    more: () => pages.more(),

    /** Unbind Bike on a row: the dialog asks first. */
    askUnbind(bike: BikeRecord): void {
      unbindDialog.bike = bike;
    },

    /** Cancel, or a tap outside the dialog. */
    closeUnbind(): void {
      if (!unbinding) unbindDialog.bike = null;
    },

    /** OK in the dialog; it stays open when the bike cannot be unbound now. */
    async confirmUnbind(): Promise<void> {
      const bike = unbindDialog.bike;
      if (!bike || unbinding) return;
      unbinding = true;
      try {
        await unbind(bike);
      } finally {
        unbinding = false;
      }
    },

    /** Share Bike on a row. */
    shareBike(bike: BikeRecord): void {
      share.startFor(bike.id);
    },
  };
}

export const myBikesScreen = defineScreen(MYBIKES_ROUTE, createMyBikes);
export type MyBikesModel = ReturnType<typeof createMyBikes>;
