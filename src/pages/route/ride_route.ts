/**
 * Route planning: start, waypoints and destination found by keyword or
 * picked from the search history, the route service's plans as tabs over a
 * map, and "Start Navigation", which registers the ride with the cloud
 * service and opens the navigation screen. The plans shown always belong to
 * the places shown: a change of place drops them until the new ones come.
 * Positions keep coming in the background from here on, until the rider
 * leaves this screen. Opened with `resume` (a ride left open), it plans
 * towards that ride's places and starts it again under its own id.
 */
import { reactive, ref, shallowRef } from 'vue';
import { assetUrl } from '../../app/assets';
import type { AppContext } from '../../app/context';
import { defineScreen } from '../../app/screen';
import type { Scope } from '../../app/scope';
import { ROUTES } from '../../app/routes';
import type { RouteStartBody } from '../../cloud/api';
import { CODE_OK } from '../../cloud/client';
import { wordGap, type TextKey } from '../../locale';
import type { MapMarker, Place, RoutePlace, RoutePoint } from '../../platform/types';
import { STORAGE_KEYS } from '../../store/keys';
import { keepOpenRide, readOpenRide, type OpenRide } from './open-ride';
import { onRideEnded, showRideSummary } from './ride-summary';
import { planView, placeRecord, readHistory, withPicked, type PlanView } from './plan-texts';

export const RIDE_ROUTE = ROUTES.rideRoute;
export const RIDE_NAVI = ROUTES.rideNavi;
export const INITIAL_CENTRE: RoutePoint = { latitude: 39.542, longitude: 116.2529 };
export const SEARCH_DELAY_MS = 1000;
export const SETTINGS_DELAY_MS = 2000;
export const PLAN_WIDTH = 8;
export const CHOSEN_COLOUR = '#42AE51';
export const OTHER_COLOUR = '#B6D8BD';
export const FIT_PADDING = 90;
export const MARKER_SIZE = 48;
export const MARKER_START = 12;
export const MARKER_END = 14;
export const MARKER_WAY = 100;
/** the title of the system's notice while positions run in the background (its text is `ui.route.background`) */
export const BACKGROUND_TITLE = 'Corvaleo';

/** A field's place: coordinates null while not set. */
export interface FieldPlace {
  latitude: number | null;
  longitude: number | null;
  text: string;
}

/** The field being edited: the start, the destination, or a waypoint's index. */
export type FieldKey = 'start' | 'end' | number;

/**
 * A new object on each call, so that two fields never share one place.
 */
const emptyPlace = (): FieldPlace => ({ latitude: null, longitude: null, text: '' });
const isSet = (p: FieldPlace) => p.latitude !== null && p.longitude !== null;
/**
 * The casts hold only for a place that `isSet` accepts; check it before calling this or
 * `routePlace`.
 */
const at = (p: FieldPlace): RoutePoint => ({ latitude: p.latitude as number, longitude: p.longitude as number });
const routePlace = (p: FieldPlace): RoutePlace => ({ location: at(p), name: p.text });

function createRideRoute(ctx: AppContext, scope: Scope) {
  const { platform, store } = ctx;
  const start = reactive<FieldPlace>(emptyPlace());
  const end = reactive<FieldPlace>(emptyPlace());
  const ways = reactive<FieldPlace[]>([]);
  const centre = ref<RoutePoint>({ ...INITIAL_CENTRE });
  const editing = ref<FieldKey | null>(null);
  const results = ref<Place[]>([]);
  const showResults = ref(false);
  const showHistory = ref(false);
  const history = ref<Place[]>([]);
  // Plans carry hundreds of points: kept shallow, handed back to the routing as they came.
  const plans = shallowRef<PlanView[]>([]);
  const chosen = ref(0);
  const map = platform.createMapView();
  let cancelSearch: (() => void) | null = null;
  let planTicket = 0;
  let starting = false;
  /** the ride left open that this screen resumes: started under its id and start time, not registered again */
  let resuming: OpenRide | null = null;

  const diagnostics = () => ctx.config.diagAccount !== '' && store.userInfo.loginUser?.account === ctx.config.diagAccount;
  const diag = (title: string) => diagnostics() && platform.toast.show({ title, icon: 'none' });
  const toast = (title: string) => platform.toast.show({ title, icon: 'none' });
  const say = (key: TextKey) => toast(ctx.t(key));

  const fieldOf = (key: FieldKey): FieldPlace | undefined => (key === 'start' ? start : key === 'end' ? end : ways[key]);

  function drawPlans(): void {
    const list = plans.value;
    const k = chosen.value;
    const order = [...list.keys()].filter((i) => i !== k);
    if (list[k]) order.push(k);
    map.setLines(order.map((i) => ({ points: list[i].coordList, color: i === k ? CHOSEN_COLOUR : OTHER_COLOUR, width: PLAN_WIDTH })));
    map.fitPoints(
      list.flatMap((p) => [p.boundsForPath.southwest, p.boundsForPath.northeast]),
      FIT_PADDING,
    );
  }

  function setMarkers(): void {
    const marker = (id: number, p: FieldPlace, icon: string): MapMarker => ({ id, position: at(p), icon: assetUrl(icon), width: MARKER_SIZE, height: MARKER_SIZE });
    map.setMarkers([
      marker(MARKER_START, start, 'static/mutilroute/icon_route_startpoint.png'),
      marker(MARKER_END, end, 'static/mutilroute/icon_route_endpoint.png'),
      ...ways.map((w, i) => marker(MARKER_WAY + i, w, 'static/mutilroute/tujing.png')),
    ]);
  }

  /**
   * The places changed: the plans (and any calculation under way) were for
   * other places, and are not drawn nor started any more.
   */
  function dropPlans(): void {
    planTicket++;
    if (plans.value.length === 0) return;
    plans.value = [];
    chosen.value = 0;
    map.setLines([]);
    map.setMarkers([]);
  }

  async function requestPlans(): Promise<void> {
    if (!isSet(start) || !isSet(end) || ways.some((w) => !isSet(w))) return;
    const ticket = ++planTicket;
    const done = platform.loading.show(ctx.t('ui.msg.loading'));
    let planned;
    try {
      planned = await platform.routing.calculate({ from: routePlace(start), to: routePlace(end), via: ways.map(routePlace) });
    } finally {
      done();
    }
    // A newer request (or the end of the screen) makes this answer stale.
    if (!scope.alive || ticket !== planTicket) return;
    if (!planned.ok || planned.value.length === 0) {
      say('ui.route.planfail');
      return;
    }
    plans.value = planned.value.map((plan) => planView(plan, ctx.t));
    choosePlan(0);
    setMarkers();
  }

  function choosePlan(k: number): void {
    if (!plans.value[k]) return;
    chosen.value = k;
    drawPlans();
  }

  async function runSearch(keyword: string): Promise<void> {
    diag(`keywords:${keyword} location:${centre.value.latitude} ${centre.value.longitude}`);
    if (keyword === '') return;
    showHistory.value = false;
    const found = await platform.places.search(keyword, centre.value, { language: store.local });
    if (!scope.alive) return;
    if (!found.ok) {
      diag(`err1:${found.message ?? found.code}`);
      say('ui.msg.search.fail');
      return;
    }
    if (found.value.length === 0) {
      diag('e.poiList:0');
      say('ui.msg.search.none');
    }
    results.value = found.value.map(placeRecord);
    showResults.value = true;
  }

  async function switchBackgroundOn(): Promise<void> {
    const outcome = await platform.position.enableBackground({ title: BACKGROUND_TITLE, text: ctx.t('ui.route.background') });
    if (!scope.alive || !outcome.ok) return;
    if (outcome.value === 'notifications-off') {
      say('ui.route.notify');
      scope.timeout(SETTINGS_DELAY_MS, () => platform.links.openSettings('app'));
    }
  }

  async function locate(): Promise<void> {
    const here = await platform.position.getPosition();
    if (!scope.alive) return;
    if (!here.ok) {
      // the service's own words beside ours, its code when it has none
      toast(`${ctx.t('ui.route.locfail')}${wordGap(store.local)}${here.message ?? here.code}`);
      return;
    }
    const { latitude, longitude } = here.value;
    centre.value = { latitude, longitude };
    map.setCenter(centre.value);
    Object.assign(start, { latitude, longitude, text: ctx.t('ui.route.mypos') });
  }

  return {
    start,
    end,
    ways,
    centre,
    editing,
    results,
    showResults,
    showHistory,
    history,
    plans,
    chosen,

    async onLoad(query: Record<string, string> = {}) {
      // the ride started here ends with its summary shown here
      scope.own(onRideEnded(ctx, (summary) => void showRideSummary(ctx, scope, summary)));
      const left = query.resume ? readOpenRide(ctx) : null;
      if (left && String(left.routeId) === query.resume) {
        resuming = left;
        Object.assign(end, left.to);
        ways.splice(0, ways.length, ...left.ways.map((w) => ({ ...w })));
      }
      await Promise.all([locate(), switchBackgroundOn()]);
      await requestPlans();
    },
    onShow() {
      platform.chrome.setStatusBarDark(true);
    },
    onUnload() {
      void platform.position.disableBackground();
      map.destroy();
    },

    /** The view hands over the map's element once it is laid out. */
    mountMap(element: HTMLElement): void {
      map.mount(element, { center: centre.value, zoom: 15, showOwnPosition: true });
    },

    /** A field's text changed: its search runs 1000 ms after the last change. */
    inputText(key: FieldKey, text: string): void {
      const field = fieldOf(key);
      if (!field) return;
      field.text = text;
      editing.value = key;
      cancelSearch?.();
      cancelSearch = scope.timeout(SEARCH_DELAY_MS, () => {
        cancelSearch = null;
        return runSearch(text);
      });
    },

    focusField(key: FieldKey): void {
      editing.value = key;
      const stored = readHistory(platform.storage.get(STORAGE_KEYS.searchhis));
      if (stored.length === 0) return;
      history.value = stored;
      showHistory.value = true;
    },

    closeHistory(): void {
      showHistory.value = false;
    },

    async pickPlace(place: Place): Promise<void> {
      showHistory.value = false;
      const key = editing.value ?? 'end';
      const field = fieldOf(key);
      if (field) {
        Object.assign(field, { latitude: place.location.latitude, longitude: place.location.longitude, text: place.name });
        dropPlans();
      }
      showResults.value = false;
      const kept = withPicked(readHistory(platform.storage.get(STORAGE_KEYS.searchhis)), place);
      platform.storage.set(STORAGE_KEYS.searchhis, JSON.stringify(kept));
      await requestPlans();
    },

    requestPlans,
    choosePlan,

    async swap(): Promise<void> {
      const was = { ...start };
      Object.assign(start, end);
      Object.assign(end, was);
      ways.reverse();
      dropPlans();
      await requestPlans();
    },

    addWay(): void {
      ways.push(emptyPlace());
      // the plans do not go by the new waypoint
      dropPlans();
    },

    /** Takes the waypoint out; the field being edited stays the same field, whatever its new index. */
    removeWay(index: number): void {
      if (!(index >= 0 && index < ways.length)) return;
      ways.splice(index, 1);
      const key = editing.value;
      if (typeof key === 'number') {
        if (key === index) {
          // its results and history were for a field that is gone
          editing.value = null;
          showResults.value = false;
          showHistory.value = false;
        } else if (key > index) {
          editing.value = key - 1;
        }
      }
      dropPlans();
    },

    async startNavi(): Promise<void> {
      const plan = plans.value[chosen.value];
      // one ride per tap: a second tap while the first registers would start a second ride
      if (!plan || starting) return;
      starting = true;
      platform.routing.select(plan);
      const startTime = resuming ? new Date(resuming.startTime) : new Date();
      store.naviInfo = { startTime, totalDis: plan.allLength, leftDis: 0, estiTime: 0, leftTime: 0, nowSpeed: 0, aveSpeed: 0, maxSpeed: 0 };
      if (resuming) {
        store.bleInfo.routeId = resuming.routeId;
        starting = false;
        platform.nav.open(RIDE_NAVI);
        return;
      }
      const mac = store.bleInfo.status.mac;
      const body: RouteStartBody = {
        ...(mac ? { sn: mac } : {}),
        fromLocation: `${start.longitude},${start.latitude}`,
        toLocation: `${end.longitude},${end.latitude}`,
        beginAddr: start.text,
        endAddr: end.text,
      };
      const done = platform.loading.show(ctx.t('ui.msg.loading'));
      try {
        const answer = await ctx.cloud.call('/data/route/start', body);
        if (!scope.alive) return;
        // A ride the service did not register would be guided but never recorded, nor ended.
        if (!answer.answered || answer.code !== CODE_OK || typeof answer.data !== 'number') {
          const said = answer.answered && answer.code !== CODE_OK ? ctx.tm(answer.message) : '';
          toast(said ? `${ctx.t('ui.msg.ridestart.fail')}${wordGap(store.local)}(${said})` : ctx.t('ui.msg.ridestart.fail'));
          return;
        }
        store.bleInfo.routeId = answer.data;
        // kept until the service has ended it: a reload or a killed app must not leave it open for ever
        keepOpenRide(ctx, { routeId: answer.data, startTime: startTime.toISOString(), to: { ...at(end), text: end.text }, ways: ways.map((w) => ({ ...at(w), text: w.text })) });
        platform.nav.open(RIDE_NAVI);
      } finally {
        done();
        starting = false;
      }
    },
  };
}

export const rideRouteScreen = defineScreen(RIDE_ROUTE, createRideRoute);
export type RideRouteModel = ReturnType<typeof createRideRoute>;
