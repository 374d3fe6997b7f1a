/**
 * Ride data, over the navigation screen: the ride figures live, a battery
 * ring and a speed dial (both taken once at opening, the ring's caption
 * live), and an arrival bar that ends the ride when dragged to 90 per cent.
 */
import { computed, reactive, ref } from 'vue';
import type { AppContext } from '../../app/context';
import { defineScreen } from '../../app/screen';
import type { Scope } from '../../app/scope';
import { clockText, kmText, minutesUp } from './relay';
import { sendEndFrames } from './ride-end';
import { BAR_GREEN, BAR_RED } from './route-look';

export const NAVI_DATA_ROUTE = '/pages/route/navi_data';
export const HANDLE_PX = 75;
/** the dial's scale runs from 0 to this, km/h */
export const DIAL_MAX = 50;

function createNaviData(ctx: AppContext, _scope: Scope) {
  const { platform, store } = ctx;
  const info = () => store.naviInfo;
  const soc = () => (typeof store.bleInfo.status.soc === 'number' ? store.bleInfo.status.soc : 0);
  // Taken once: the charts show the moment the screen opened.
  const ringShare = ref(soc() / 100);
  const needleShare = ref(info().nowSpeed / 100);
  const trackWidth = (typeof window === 'undefined' ? 390 : window.innerWidth) - 20;
  const bar = reactive({ text: '', colour: BAR_RED, width: `${45}px`, handleShown: true, trackWidth, origin: null as number | null, percent: null as number | null });
  let ending = false;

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
      platform.chrome.setTitle(ctx.t('ui.nv.zxdh'));
      bar.text = ctx.t('ui.nv.mdd');
    },

    /** Touch move on the handle at a horizontal page position (px). */
    barMove(x: number): void {
      if (bar.origin === null) {
        bar.origin = x;
        return;
      }
      const offset = Math.min(Math.max(x - bar.origin, 0), bar.trackWidth - HANDLE_PX);
      bar.percent = ((offset + HANDLE_PX) / bar.trackWidth) * 100;
      bar.width = `${bar.percent}%`;
      bar.handleShown = true;
    },

    barEnd(): void {
      bar.origin = null;
      if (bar.percent === null || ending) return;
      if (Math.floor(bar.percent) < 90) {
        bar.percent = (HANDLE_PX * 100) / bar.trackWidth;
        bar.width = `${bar.percent}%`;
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
    },
  };
}

export const naviDataScreen = defineScreen(NAVI_DATA_ROUTE, createNaviData);
export type NaviDataModel = ReturnType<typeof createNaviData>;
