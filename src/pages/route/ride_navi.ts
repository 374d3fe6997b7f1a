/**
 * The navigation screen: guidance along the plan chosen on route planning,
 * each guidance update relayed to the bike display as up to five frames and
 * kept in the ride figures, the phone's position reported to the cloud
 * service with every fix, and the ride ended in the cloud when the screen
 * closes, whichever way the rider leaves. The screen stays on meanwhile.
 */
import { computed, reactive, ref } from 'vue';
import { assetUrl } from '../../app/assets';
import type { AppContext } from '../../app/context';
import { CODE_OK } from '../../cloud/client';
import { defineScreen } from '../../app/screen';
import type { Scope } from '../../app/scope';
import { ROUTES } from '../../app/routes';
import { distance } from '../../nav/geo';
import { minIntervalFor } from '../../nav/ride-routing';
import { isLangCode, loadLanguage, lookup, type TextKey } from '../../locale';
import { textLanguage } from '../../nav/instructions';
import type { GuidanceUpdate, GuidanceWords, Position, RidePlan, Unsubscribe } from '../../platform/types';
import { applyUpdate, averageSpeed, clockText, guidanceFrames, kmText, minutesUp, passTime, reportText } from './relay';
import { filled } from './plan-texts';
import { forgetOpenRide } from './open-ride';
import { sendEndFrames, writeChange } from './ride-end';
import { followBikeFigures, reportFigures } from './ride-figures';
import { rideEnded } from './ride-summary';
import { keyTarget, SLIDE_KEY_STEPS } from './slide-keys';
import { BAR_GREEN, BAR_RED, TRACK_BLUE } from './route-look';

export const RIDE_NAVI_ROUTE = ROUTES.rideNavi;
export const NAVI_DATA_ROUTE = ROUTES.naviData;
/** ms between the position reports (the location service's pace on route planning) */
export const REPORT_MS = 5000;
/** ms between the fixes the map follows the rider with */
export const FOLLOW_MS = 1000;
export const HANDLE_PX = 75;
export const NAVI_MARKER_PX = 30;

/** The arrival bar: a handle dragged to the far end says the rider is there (it does not end the ride). */
export function createArrivalBar(trackWidth: number, toast: (title: string) => void, t: (key: TextKey) => string) {
  const bar = reactive({ text: t('ui.nv.mdd'), colour: BAR_RED, handleWidth: HANDLE_PX, handleShown: true, trackWidth, origin: null as number | null });
  return {
    bar,
    /** Touch move at a horizontal screen position (px). */
    move(x: number): void {
      if (bar.origin === null) {
        bar.origin = x;
        return;
      }
      const offset = Math.min(Math.max(x - bar.origin, 0), bar.trackWidth - HANDLE_PX);
      bar.handleWidth = offset + HANDLE_PX;
    },
    end(): void {
      bar.origin = null;
      if (bar.handleWidth < bar.trackWidth) {
        bar.handleWidth = HANDLE_PX;
        toast(t('ui.rn.confirm'));
        return;
      }
      bar.text = t('ui.rn.done');
      bar.colour = BAR_GREEN;
      bar.handleShown = false;
      toast(t('ui.rn.done'));
    },
  };
}

export const SLIDER_HANDLE_PX = 50;
/**
 * The end slider: drag the handle to the far end to end the ride; it reports
 * "start", "cancel" or "success". The keyboard slides it as a drag does: the
 * arrows step, Home and End jump, and letting go of the key is the release.
 */
export function createEndSlider(trackWidth: number, report: (state: 'start' | 'cancel' | 'success') => void, t: (key: TextKey) => string) {
  const slider = reactive({ offset: 0, origin: null as number | null, held: null as 'pointer' | 'keys' | null, done: false, text: t('ui.rn.slide') });
  const far = () => Math.max(0, trackWidth - SLIDER_HANDLE_PX);
  const hold = (by: 'pointer' | 'keys') => {
    if (slider.held === null) report('start');
    slider.held = by;
  };
  const release = (finishing: boolean) => {
    slider.origin = null;
    slider.held = null;
    if (finishing && slider.offset >= far()) {
      slider.offset = far();
      slider.done = true;
      slider.text = t('ui.rn.ended');
      report('success');
      return;
    }
    slider.offset = 0;
    report('cancel');
  };
  return {
    slider,
    /** share of the way the handle has come, 0–100 (the slider's value) */
    percent: computed(() => (slider.done ? 100 : far() > 0 ? Math.round((slider.offset / far()) * 100) : 0)),
    /** Pointer down or move at a horizontal position (px). */
    move(x: number): void {
      if (slider.done) return;
      if (slider.origin === null) {
        slider.origin = x - slider.offset;
        hold('pointer');
      }
      slider.offset = Math.min(Math.max(x - slider.origin, 0), far());
    },
    /** Pointer up: at the far end the ride ends, short of it the handle springs back. */
    end(): void {
      if (slider.done || slider.held !== 'pointer') return;
      release(true);
    },
    /** The system took the pointer (a gesture, a call): never an end of the ride. */
    cancel(): void {
      if (slider.done || slider.held === null) return;
      release(false);
    },
    /** A key down; true when the key moved the handle (the view then keeps it from scrolling). */
    key(key: string): boolean {
      if (slider.done || slider.held === 'pointer') return false;
      const target = keyTarget(key, slider.offset, 0, far(), Math.ceil(far() / SLIDE_KEY_STEPS));
      if (target === null) return false;
      hold('keys');
      slider.offset = target;
      return true;
    },
    /** A key up (or the focus gone): the release of a keyboard slide. */
    keyUp(): void {
      if (slider.done || slider.held !== 'keys') return;
      release(true);
    },
  };
}

/**
 * The guidance's words in the language the instructions are spoken in,
 * which is English where the instructions lack the app's language; none
 * when its table cannot be loaded.
 */
export async function spokenWords(app: string): Promise<GuidanceWords | undefined> {
  const spoken = textLanguage(app);
  if (!isLangCode(spoken) || !(await loadLanguage(spoken))) return undefined;
  return { metres: lookup(spoken, 'ui.route.m'), kilometres: lookup(spoken, 'ui.route.km'), arriving: lookup(spoken, 'ui.rn.arriving') };
}

function createRideNavi(ctx: AppContext, scope: Scope) {
  const { platform, store } = ctx;
  const seconds = ref(0);
  /** metres ridden along the reported fixes */
  const ridden = ref(0);
  let lastFix: Position | null = null;
  const instruction = ref('');
  const plan = ref<RidePlan | null>(null);
  const map = platform.createMapView();
  const toast = (title: string) => platform.toast.show({ title, icon: 'none' });
  const trackWidth = (typeof window === 'undefined' ? 390 : window.innerWidth) - 20;
  const arrival = createArrivalBar(trackWidth, toast, ctx.t);
  let stopGuidance: Unsubscribe | null = null;
  const bike = followBikeFigures(ctx, scope);
  const endSlider = (state: 'start' | 'cancel' | 'success') => {
    if (state === 'success') platform.nav.back();
  };
  const slide = createEndSlider(trackWidth + 20, endSlider, ctx.t);
  let closed = false;

  const info = () => store.naviInfo;

  function drawPlan(next: RidePlan): void {
    plan.value = next;
    map.setLines([{ points: next.coordList, color: TRACK_BLUE, width: 8, arrows: true }]);
    const first = next.coordList[0];
    const last = next.coordList[next.coordList.length - 1];
    if (!first || !last) return;
    const marker = (id: number, position: typeof first, icon: string) => ({ id, position, icon: assetUrl(icon), width: NAVI_MARKER_PX, height: NAVI_MARKER_PX });
    map.setMarkers([marker(0, first, 'static/mutilroute/icon_route_startpoint.png'), marker(1, last, 'static/mutilroute/icon_route_endpoint.png')]);
  }

  /** One guidance update: figures first, then the frames (dropped while the link is down). */
  function onUpdate(update: GuidanceUpdate): void {
    if (closed) return;
    const now = new Date();
    applyUpdate(info(), update, now);
    instruction.value = update.instruction ?? '';
    if (update.plan) drawPlan(update.plan);
    for (const { frame, delayMs } of guidanceFrames(ctx.bike.codec, update, now)) writeChange(ctx, frame, delayMs);
  }

  /** A fix of the reports: the distance ridden and the average speed follow it. */
  function rideOn(position: Position): void {
    if (lastFix) ridden.value += distance(lastFix, position);
    lastFix = position;
    const average = averageSpeed(ridden.value, info().startTime, new Date());
    if (average !== null) info().aveSpeed = average;
  }

  function reportLocation(position: Position): void {
    rideOn(position);
    const routeId = Number(store.bleInfo.routeId);
    // fire and forget: a lost report is made good by the next fix
    const naviInfo = reportText(info(), reportFigures(bike.fresh(), position));
    void ctx.cloud.call('/data/route/report', { routeId, longitude: position.longitude, latitude: position.latitude, naviInfo });
  }

  async function watch(paceMs: number, listener: (p: Position) => void): Promise<void> {
    const started = await platform.position.watch(listener, { minIntervalMs: minIntervalFor(paceMs) });
    if (started.ok) scope.own(started.value);
  }

  async function startGuidance(): Promise<void> {
    const chosen = platform.routing.selected();
    if (!chosen) return;
    drawPlan(chosen);
    const words = await spokenWords(store.local);
    if (closed) return;
    const started = await platform.routing.startGuidance(chosen, onUpdate, { voice: true, language: store.local, words });
    if (!started.ok) return;
    if (closed) started.value();
    else stopGuidance = scope.own(started.value);
  }

  async function endRoute(): Promise<void> {
    const id = store.bleInfo.routeId;
    const answer = await ctx.cloud.call('/data/route/end', { id: Number(id) });
    // any answer closes the ride here; without one the id is kept
    if (answer.answered && store.bleInfo.routeId === id) store.bleInfo.routeId = 0;
    // only a ride the service has ended is no longer offered at the next start
    if (answer.answered && answer.code === CODE_OK) forgetOpenRide(ctx, Number(id));
  }

  const soc = () => store.bleInfo.status.soc;

  return {
    seconds,
    instruction,
    plan,
    bar: arrival.bar,
    passTime: computed(() => passTime(seconds.value)),
    leftKm: computed(() => kmText(info().leftDis)),
    leftMin: computed(() => minutesUp(info().leftTime)),
    arrival: computed(() => clockText(info().estiTime)),
    /** "Arrival 14:05" in the rider's language */
    arrivalText: computed(() => filled(ctx.t('ui.rn.arrive'), { t: clockText(info().estiTime) })),
    socText: computed(() => (typeof soc() === 'number' ? `${soc()}%` : '%')),
    nowSpeed: computed(() => info().nowSpeed),
    covered: computed(() => kmText(ridden.value)),
    maxSpeed: computed(() => info().maxSpeed),

    async onLoad() {
      scope.interval(1000, () => {
        seconds.value++;
      });
      void platform.keepAwake.keep();
      await Promise.all([
        watch(REPORT_MS, reportLocation),
        watch(FOLLOW_MS, (p) => map.setCenter({ latitude: p.latitude, longitude: p.longitude })),
        startGuidance(),
      ]);
    },
    onUnload() {
      closed = true;
      const routeId = Number(store.bleInfo.routeId);
      rideEnded(ctx, { routeId: Number.isInteger(routeId) && routeId > 0 ? routeId : 0, metres: ridden.value, seconds: seconds.value });
      sendEndFrames(ctx);
      stopGuidance?.();
      void endRoute();
      void platform.keepAwake.allow();
      map.destroy();
    },

    mountMap(element: HTMLElement): void {
      const first = plan.value?.coordList[0] ?? { latitude: 39.542, longitude: 116.2529 };
      map.mount(element, { center: first, zoom: 17, showOwnPosition: true });
    },

    openNaviData(): void {
      platform.nav.open(NAVI_DATA_ROUTE);
    },

    /** The end slider's report: "success" leaves the screen (which ends the ride). */
    endSlider,
    slider: slide.slider,
    sliderPercent: slide.percent,
    slideMove: slide.move,
    slideEnd: slide.end,
    slideCancel: slide.cancel,
    slideKey: slide.key,
    slideKeyUp: slide.keyUp,

    barMove: arrival.move,
    barEnd: arrival.end,
  };
}

export const rideNaviScreen = defineScreen(RIDE_NAVI_ROUTE, createRideNavi);
export type RideNaviModel = ReturnType<typeof createRideNavi>;
