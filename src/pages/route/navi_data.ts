/**
 * Ride data, over the navigation screen: the ride figures live, a battery
 * ring (taken once at opening, its caption live) and a live speed dial, and an arrival bar that ends the ride when dragged to 90 per cent.
 */
import { computed, reactive, ref } from 'vue';
import type { AppContext } from '../../app/context';
import { defineScreen } from '../../app/screen';
import type { Scope } from '../../app/scope';
import { ROUTES } from '../../app/routes';
import { clockText, kmText, minutesUp } from './relay';
import { sendEndFrames } from './ride-end';
import { BAR_GREEN, BAR_RED } from './route-look';
import { keyTarget, SLIDE_KEY_STEPS } from './slide-keys';

export const NAVI_DATA_ROUTE = ROUTES.naviData;
export const HANDLE_PX = 75;
/** the handle's width before the first drag, px */
export const START_PX = 45;
/** the dial's scale runs from 0 to this, km/h */
export const DIAL_MAX = 50;
/** per cent of the track from which a release ends the ride */
export const ARRIVE_PERCENT = 90;

function createNaviData(ctx: AppContext, _scope: Scope) {
  const { platform, store } = ctx;
  const info = () => store.naviInfo;
  const soc = () => (typeof store.bleInfo.status.soc === 'number' ? store.bleInfo.status.soc : 0);
  // Taken once: the ring shows the moment the screen opened.
  const ringShare = ref(soc() / 100);
  /** the needle follows the speed on the dial's own scale, stopping at its ends */
  const needleShare = computed(() => Math.min(Math.max(info().nowSpeed / DIAL_MAX, 0), 1));
  const trackWidth = (typeof window === 'undefined' ? 390 : window.innerWidth) - 20;
  const bar = reactive({ text: '', colour: BAR_RED, width: `${START_PX}px`, handleShown: true, trackWidth, origin: null as number | null, percent: null as number | null });
  let ending = false;
  // a keyboard slide under way: its key's release is the release of the handle
  let keyed = false;
  const restPercent = () => (HANDLE_PX * 100) / bar.trackWidth;
  const setPercent = (percent: number) => {
    bar.percent = percent;
    bar.width = `${percent}%`;
  };

  /** Release of the handle: from 90 per cent on the ride ends, short of it the handle springs back. */
  function barEnd(): void {
    bar.origin = null;
    if (bar.percent === null || ending) return;
    if (Math.floor(bar.percent) < ARRIVE_PERCENT) {
      setPercent(restPercent());
      platform.toast.show({ title: ctx.t('ui.nv.qr'), icon: 'none' });
      return;
    }
    ending = true;
    bar.text = ctx.t('ui.nv.wc');
    bar.colour = BAR_GREEN;
    bar.handleShown = false;
    sendEndFrames(ctx);
    // past the navigation screen, which ends the ride as it closes
    platform.nav.back();
    platform.nav.back();
  }

  return {
    ringShare,
    needleShare,
    bar,
    shown: computed(() => info().totalDis !== 0),
    ringCaption: computed(() => `${soc().toFixed(2)}%`),
    tiles: computed(() => [
      { label: ctx.t('ui.nv.zlc'), value: `${kmText(info().totalDis)} km` },
      { label: ctx.t('ui.nv.sylc'), value: `${kmText(info().leftDis)} km` },
      { label: ctx.t('ui.nv.ddsj'), value: clockText(info().estiTime) },
      { label: ctx.t('ui.nv.sysj'), value: `${minutesUp(info().leftTime)} min` },
      { label: ctx.t('ui.nv.ys'), value: `${info().aveSpeed.toFixed(2)} km/h` },
      { label: ctx.t('ui.nv.js'), value: `${info().maxSpeed.toFixed(2)} km/h` },
    ]),

    onShow() {
      bar.text = ctx.t('ui.nv.mdd');
    },

    /** the handle's share of the track, 0–100 (its value as a slider) */
    barValue: computed(() => Math.round(bar.percent ?? (START_PX * 100) / bar.trackWidth)),

    /** Pointer down or move on the handle at a horizontal page position (px); the first records the origin. */
    barMove(x: number): void {
      if (ending || keyed) return;
      if (bar.origin === null) {
        bar.origin = x;
        return;
      }
      const offset = Math.min(Math.max(x - bar.origin, 0), bar.trackWidth - HANDLE_PX);
      setPercent(((offset + HANDLE_PX) / bar.trackWidth) * 100);
      bar.handleShown = true;
    },

    /** The system took the pointer: the handle goes back, the ride goes on. */
    barCancel(): void {
      bar.origin = null;
      if (bar.percent !== null && !ending) setPercent(restPercent());
    },

    /** A key down on the handle; true when it moved the handle. */
    barKey(key: string): boolean {
      if (ending || bar.origin !== null) return false;
      const target = keyTarget(key, bar.percent ?? restPercent(), restPercent(), 100, 100 / SLIDE_KEY_STEPS);
      if (target === null) return false;
      keyed = true;
      setPercent(target);
      bar.handleShown = true;
      return true;
    },

    /** A key up (or the focus gone): the release of a keyboard slide. */
    barKeyUp(): void {
      if (!keyed) return;
      keyed = false;
      barEnd();
    },

    barEnd,
  };
}

export const naviDataScreen = defineScreen(NAVI_DATA_ROUTE, createNaviData);
export type NaviDataModel = ReturnType<typeof createNaviData>;
