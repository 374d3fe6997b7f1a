/**
 * My Bikes: the bikes bound to the rider, unbinding one (in the cloud first,
 * then in its controller) and sharing one for a time window.
 *
 * The list comes whole in one answer and is kept whole: it is asked for when
 * the screen is first shown and after an unbind, not again at its end (a
 * fleet's list is thousands of rows; the view draws only those in sight).
 *
 * A bike is unbound only while its own controller is connected. The
 * controller is told only once the cloud has agreed; from then until its
 * connection is closed the screen holds the link, so that the controller's
 * next report ("unbound") does not make the link unbind it a second time.
 * When the controller refuses, the cloud binds the bike again: the two
 * never disagree about whose bike it is.
 */
import { reactive, shallowRef } from 'vue';
import { runCall } from '../../app/call';
import type { AppContext } from '../../app/context';
import { defineScreen } from '../../app/screen';
import type { Scope } from '../../app/scope';
import { ROUTES } from '../../app/routes';
import type { BikeRecord } from '../../cloud/api';
import { CODE_OK } from '../../cloud/client';
import { createShareForm } from '../../components/share-sheet/share-form';

export const MYBIKES_ROUTE = ROUTES.mybikes;
/** after the unbind frame: close the controller's connection, then the adapter */
export const UNBIND_CLOSE_MS = 2000;
/** characters of `bindTime` shown */
export const BIND_TIME_SHOWN = 19;

/** The binding time as a row shows it: its first 19 characters, "" when missing. */
export function bindTimeText(bindTime: unknown): string {
  return typeof bindTime === 'string' ? bindTime.slice(0, BIND_TIME_SHOWN) : '';
}

function createMyBikes(ctx: AppContext, scope: Scope) {
  const { platform, store } = ctx;
  // replaced whole, never changed in place: a fleet's thousands of rows stay out of deep reactivity
  const list = shallowRef<BikeRecord[]>([]);
  /** the unbind dialog: open while it names a bike */
  const unbindDialog = reactive<{ bike: BikeRecord | null }>({ bike: null });
  const share = createShareForm(ctx, scope, { receiverPlaceholder: 'ui.ph.login', missingStyle: 'spaced' });
  let shownOnce = false;
  let unbinding = false;

  const toast = (key: Parameters<AppContext['t']>[0]) => platform.toast.show({ title: ctx.t(key), icon: 'none' });

  async function loadList(): Promise<void> {
    const answer = await runCall(ctx, scope, () => ctx.cloud.call('/data/bikes', {}), { loading: 'ui.msg.loading', failure: 'textErr' });
    // the list as it comes, whatever the code; without one the rows shown stay
    const data: unknown = answer.ok || answer.answered ? answer.data : undefined;
    if (scope.alive && Array.isArray(data)) list.value = data as BikeRecord[];
  }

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
      list.value = [];
      void loadList();
      unbindDialog.bike = null;
    }
    void refreshBikes();
    // the controller's connection, then the phone's adapter, closed after a pause; the link is handed back after
    ctx.bike.letGo(lease, UNBIND_CLOSE_MS);
  }

  return {
    list,
    unbindDialog,
    share,
    bindTimeText,

    onShow(): Promise<void> | void {
      if (shownOnce) return;
      shownOnce = true;
      return loadList();
    },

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
