/**
 * The home dashboard: the connected bike's live state, the power slide
 * switch and the four quick toggles. The bike link belongs to the session
 * (`ctx.bike`); the dashboard starts it once the rider has agreed to the BLE
 * notice, and is the first to see every new status record (then the link's
 * status policies, then the pushes).
 */
import { computed, ref, shallowReactive, toRaw, watch } from 'vue';
import { askConsent } from '../../app/consent';
import type { AppContext } from '../../app/context';
import { defineScreen } from '../../app/screen';
import { reportFailure, type Scope } from '../../app/scope';
import { HOME_ROUTE, ROUTES } from '../../app/routes';
import type { WriteOutcome } from '../../common/Bluetooth/link';
import { riderMacs, STATUS_KEY } from '../../common/Bluetooth/link-state';
import type { StoredStatus } from '../../common/Bluetooth/status-keeper';
import { weatherKnown } from '../../common/Bluetooth/push';
import type { StatusRecord } from '../../common/Bluetooth/records';
import type { BikeRecord } from '../../cloud/api';
import { sendCmdInfo as reportCmd } from '../../cloud/cmd-report';
import type { ThemeStyle } from '../../store';
import { STORAGE_KEYS } from '../../store/keys';
import type { VerifyResult } from '../../components/move-verify/move-verify';
import { htmlLang } from '../../locale';
import {
  TILES,
  assetUrl,
  batteryFill,
  batteryText,
  filePictureUrl,
  odometerFigure,
  sameTiles,
  sameTyres,
  seenTimeText,
  tyreEntries,
  waveColour,
  weatherPicture,
  type TileView,
  type TyreEntry,
} from './figures';
import { holdHealthFeed } from './health-feed';
import { linkNote, type LinkNote } from './link-note';

export * from './figures';
export * from './link-note';

/** A figure the bike has not reported: not a reading of 0. */
export const NO_FIGURE = '--';

/** The frame went out and the controller answered the write. */
const wentOut = (outcome: WriteOutcome): boolean => outcome !== 'dropped' && outcome.ok;

export const ALLOW_BLE_KEY = STORAGE_KEYS.allowBle;
export const ALLOW_LOCATION_KEY = STORAGE_KEYS.allowLocation;
export const PIC_KEY = STORAGE_KEYS.pic;
/** ms before the health keeper's code is asked for again after it could not be loaded */
export const HEALTH_RETRY_MS = 10_000;
/** `pic` naming the picture built into the app */
export const BUILT_IN_PIC = 'homebike.png';

export const DASHBOARD_ROUTES = {
  rideRoute: ROUTES.rideRoute,
  trace: ROUTES.naviHis,
  record: ROUTES.rideRecord,
  theme: ROUTES.theme,
  bind: ROUTES.bikebind,
  health: ROUTES.health,
} as const;

/** What the dashboard shows of a status record (the odometer and battery have fields of their own). */
const SHOWN_FIELDS = ['unit', 'klj', 'type', 'bar1', 'bar2', 'bar3', 'bar4', 'search', 'defence', 'bucket', 'warn'] as const satisfies readonly (keyof StatusRecord)[];
type ShownField = (typeof SHOWN_FIELDS)[number];

function createDashboard(ctx: AppContext, scope: Scope) {
  const { platform, store } = ctx;
  const bike = ctx.bike;
  const pic = ref(BUILT_IN_PIC);
  const miles = ref<number | string>(0);
  const battery = ref(0);
  const isOn = ref(false);
  const oldOn = ref(false);
  const isShow = ref(true);
  const theme = ref<ThemeStyle | null>(null);

  /** when the figures were last seen (ms since 1970); null when never */
  const seenAt = ref<number | null>(null);
  /** the link's generation of the connection whose status frame came last; null before the first of this run */
  const frameOn = ref<number | null>(null);
  /** the rider declined the BLE notice: the link stays off until asked again */
  const noticeDeclined = ref(false);
  /** time of the latest status frame; kept out of reactivity, so that a frame costs no render of its own */
  let lastFrameAt: number | null = null;

  const status = computed<Partial<StatusRecord>>(() => store.bleInfo.status);
  /**
   * The fields of the status record the dashboard shows. The link hands a new
   * record every frame; copied field by field, only a field whose value
   * changed wakes what shows it, so most frames render nothing at all.
   */
  const shownFields = shallowReactive<Pick<Partial<StatusRecord>, ShownField>>({});
  // compared on the plain object: a frame that changes nothing passes no proxy trap
  const shownNow: Readonly<Pick<Partial<StatusRecord>, ShownField>> = toRaw(shownFields);
  function takeShown(record: Partial<StatusRecord>): void {
    for (const field of SHOWN_FIELDS) if (shownNow[field] !== record[field]) (shownFields as Record<ShownField, unknown>)[field] = record[field];
  }
  // The icon shows the link's word only while the bike is connected.
  const bleStatus = computed<'on' | 'off'>(() => (store.bleInfo.connect ? bike.state.bleStatus : 'off'));
  // A browser's radio looks for the bike only on a tap (its device chooser): said while no bike is connected.
  const browserHint = computed(() => ctx.config.bleMode === 'real' && store.bleInfo.platform === 'web' && bleStatus.value === 'off');
  const weather = computed(() => bike.push.state.weather);
  const weatherShown = computed(() => weatherKnown(weather.value));

  // ------------------------------------------------------------ records

  /** A new status record: the figures, before the link's policies and the pushes. */
  function onStatus(record: StatusRecord): void {
    lastFrameAt = Date.now();
    // the same value on every frame of a connection: wakes nothing after the first
    frameOn.value = bike.state.generation;
    takeShown(record);
    battery.value = record.soc;
    if (isShow.value) isOn.value = record.power;
    oldOn.value = record.power;
    miles.value = odometerFigure(record.miles, record.unit);
  }

  /** The bike poll found the connected bike: take its picture when it changed. */
  function updatePicture(seen: BikeRecord): void {
    const storage = platform.storage;
    if (seen.pic === storage.get(PIC_KEY)) return;
    const name = typeof seen.pic === 'string' && seen.pic !== '' ? seen.pic : BUILT_IN_PIC;
    pic.value = name;
    storage.set(PIC_KEY, name);
  }

  /** The figures of the last run, until the bike speaks. */
  function seedFigures(): void {
    const stored = platform.storage.get(STATUS_KEY) as StoredStatus | undefined;
    const known = stored && typeof stored === 'object' && typeof stored.miles === 'number' && stored.miles !== 0;
    if (known) {
      if (typeof stored.seenAt === 'number') seenAt.value = stored.seenAt;
      // the stored figure is km; it is shown in the unit the bike was set to, as a frame would be
      miles.value = odometerFigure(stored.miles as number, stored.unit === true);
      battery.value = typeof stored.soc === 'number' ? stored.soc : 0;
      store.bleInfo.status = { ...store.bleInfo.status, miles: stored.miles, senseless: stored.senseless, unit: stored.unit };
    } else {
      // never a reading of 0 km before the bike has said so
      miles.value = NO_FIGURE;
      battery.value = 0;
      store.bleInfo.status = { ...store.bleInfo.status, miles: 0, unit: false };
    }
    takeShown(store.bleInfo.status);
    isOn.value = false;
  }

  scope.own(bike.onStatus(onStatus, { first: true }));
  // The link dropped: the figures are those of the last frame.
  scope.own(
    watch(
      () => store.bleInfo.connect,
      (connected) => {
        if (!connected && lastFrameAt !== null) seenAt.value = lastFrameAt;
      },
    ),
  );
  scope.own(bike.onBikeSeen(updatePicture));
  // The range is learnt and faults are raised for as long as the sign-in lasts, whichever screen is in
  // front. The keeper's code comes after the first frame; every record until then is kept for it.
  holdHealthFeed(bike, () => store.bleInfo.connect, scope);

  /** Loads the health keeper; one that could not be loaded is tried again a little later. */
  async function keepHealth(): Promise<void> {
    try {
      const { useHealth } = await import('./health-keeper');
      if (scope.alive) useHealth(ctx, scope);
    } catch (error: unknown) {
      reportFailure('the health keeper', error);
      if (scope.alive) scope.timeout(HEALTH_RETRY_MS, keepHealth);
    }
  }

  /** A ride a reload or a killed app left open: resume it or end it. The offers' code loads only when one was left. */
  async function offerLeftOpen(): Promise<void> {
    if (platform.storage.get(STORAGE_KEYS.openride) == null && platform.storage.get(STORAGE_KEYS.recording) == null) return;
    try {
      const [{ offerOpenRide }, { offerRecording }] = await Promise.all([import('../route/open-ride'), import('../route/open-recording')]);
      if (scope.alive) await offerOpenRide(ctx, scope);
      if (scope.alive) await offerRecording(ctx, scope);
    } catch (error: unknown) {
      reportFailure('the offer of a ride left open', error);
    }
  }

  /** the BLE notice is on screen */
  let askingBle = false;

  /**
   * Starts the link once the rider has agreed to the BLE notice. A rejection
   * leaves the link off until the BLE icon asks again: the dashboard is a
   * tab and is not created again.
   */
  async function startLink(): Promise<void> {
    if (askingBle) return;
    askingBle = true;
    const agreed = await askConsent(ctx, ALLOW_BLE_KEY, 'pop.auth.ble').finally(() => {
      askingBle = false;
    });
    if (!scope.alive) return;
    noticeDeclined.value = !agreed;
    if (agreed) bike.start();
  }

  /** Reports a command and whether the controller took it; the answer is not looked at. */
  function sendCmdInfo(cmd: string, written: boolean): Promise<void> {
    return reportCmd(ctx.cloud, store.bleInfo.bike?.id, cmd, written);
  }

  /**
   * The slide switch asks for a power state. The switch shows it while the
   * frame is under way and goes back to the bike's last reported power when
   * the frame could not go out. With no bike of the user connected nothing is
   * sent, so the switch stays where it was and claims nothing.
   */
  async function switchPower(on: boolean): Promise<WriteOutcome> {
    if (!store.bleInfo.isMy || !store.bleInfo.connect) return 'dropped';
    isOn.value = on;
    const outcome = await bike.write(on ? bike.codec.powerOn() : bike.codec.powerOff());
    if (!wentOut(outcome) && scope.alive) isOn.value = oldOn.value;
    return outcome;
  }

  /** Why no live bike is shown, if so. */
  const note = computed<LinkNote | null>(() =>
    linkNote({
      noticeDeclined: noticeDeclined.value,
      started: bike.state.started,
      connected: store.bleInfo.connect,
      removed: bike.state.removed !== '',
      listed: bike.state.listed,
      bikes: store.bikes.length,
      phase: bike.state.phase,
      permission: bike.state.permission,
      noAnswer: bike.state.noAnswer,
    }),
  );
  /** the figures shown came from a frame of the connection that stands */
  const live = computed(() => store.bleInfo.connect && frameOn.value === bike.state.generation);
  /** a battery level was reported during this run (the stored one is not shown as a reading) */
  const batteryRead = computed(() => frameOn.value !== null);

  /** Opens one of the phone's settings pages; says so when it cannot. */
  async function openSettings(page: 'app' | 'bluetooth'): Promise<void> {
    const opened = await platform.links.openSettings(page);
    if (!opened.ok && scope.alive) platform.toast.show({ title: ctx.t(page === 'app' ? 'ui.msg.appsettings.fail' : 'ui.msg.settings.fail'), icon: 'none' });
  }

  return {
    pic,
    miles,
    battery,
    isOn,
    /** the bike's power as last reported, taken by the switch when the screen comes back to the front */
    oldOn,
    isShow,
    theme,
    currentTab: 'home' as const,
    bleStatus,
    browserHint,
    bleIcon: computed(() => assetUrl(bleStatus.value === 'on' ? 'static/ble_on.png' : 'static/ble_off.png')),
    picture: computed(() => (pic.value === BUILT_IN_PIC ? assetUrl('static/homebike.png') : filePictureUrl(ctx.config.fileBase, pic.value))),
    weather,
    weatherShown,
    weatherIcon: computed(() => weatherPicture(weatherShown.value ? weather.value.w : undefined)),
    temperatureText: computed(() => `${weather.value.temperature ?? ''}℃ `),
    /** the date part of the report time */
    weatherDate: computed(() => {
      const time = weather.value.reporttime;
      return typeof time === 'string' ? time.split(' ')[0] : '';
    }),
    unitLabel: computed<'mile' | 'km'>(() => (shownFields.unit === true ? 'mile' : 'km')),
    /** "62%", or "--%" before the bike has reported a level in this run or while it reports none it could have (above 100) */
    batteryText: computed(() => (batteryRead.value ? batteryText(battery.value) : `${NO_FIGURE}%`)),
    wave: computed(() => waveColour(battery.value)),
    /** the wave's height, a fraction of the gauge's: the gauge fills as the battery does, and stays empty before a level came */
    waveFill: computed(() => (batteryRead.value ? batteryFill(battery.value) / 100 : 0)),
    showSoc: computed(() => {
      const klj = shownFields.klj;
      return typeof klj === 'number' && klj !== 0 && klj !== 255;
    }),
    tyres: computed<TyreEntry[]>((shown) => {
      const next = tyreEntries(shownFields, ctx.t);
      return shown && sameTyres(shown, next) ? shown : next;
    }),
    tiles: computed<TileView[]>((shown) => {
      const next = TILES.map((tile, index) => {
        const on = shownFields[tile.flag] === true;
        return { index, label: ctx.t(tile.label), hint: tile.hint ? ctx.t(tile.hint) : '', icon: assetUrl(`${tile.icon}_${on ? 'on' : 'off'}.png`), on };
      });
      return shown && sameTiles(shown, next) ? shown : next;
    }),
    /** no bike of the user is connected: the tiles cannot act (a tap sends nothing) */
    tilesIdle: computed(() => !store.bleInfo.isMy),
    /** the bike chooser is for riders with more than one bike (its code loads only for them) */
    manyBikes: computed(() => riderMacs(store.bikes).length > 1),
    /** why no live bike is shown (null: nothing to say); each note offers what helps */
    note,
    /** the permission the phone refused the app, while that is the note */
    missingPermission: computed(() => (note.value === 'permission' ? bike.state.permission || null : null)),
    /** what the Bluetooth-off note offers: switching it on (Android), the settings (iOS), else another try */
    bluetoothAction: computed<'enable' | 'settings' | 'retry'>(() => {
      const os = store.bleInfo.platform;
      return os === 'android' ? 'enable' : os === 'ios' ? 'settings' : 'retry';
    }),
    /** the figures shown are not those of a frame of the connection that stands: greyed as the last known */
    figuresStale: computed(() => !live.value),
    /** the bike is out of reach: the figures shown are the last known */
    outOfReach: computed(() => note.value === 'outOfReach'),
    /** the link took the bike off the account (it reported itself unbound): binding is offered instead */
    offerBind: computed(() => note.value === 'removed'),
    /** the controller stopped sending its figures: those shown are the last known, and the link connects again */
    noAnswer: computed(() => note.value === 'noAnswer'),
    /** "Last seen 14:05" (or with the date), "" when the figures were never seen */
    lastSeen: computed(() => (seenAt.value === null ? '' : `${ctx.t('ui.lb.lastseen')} ${seenTimeText(seenAt.value, Date.now(), htmlLang(store.local))}`)),
    slideText: computed(() => ctx.t(isOn.value ? 'ui.lb.slideoff' : 'ui.lb.slideon')),
    /** the theme's background, bindable as a style */
    background: computed(() => (theme.value ? { backgroundImage: theme.value.backgroundImage, backgroundSize: theme.value.backgroundSize } : undefined)),
    showOpenBle: computed(() => bike.state.showOpenBle),

    // ---------------------------------------------------------- lifecycle

    async onLoad(): Promise<void> {
      platform.chrome.closeLaunchImage();
      theme.value = store.getTheme();
      const stored = platform.storage.get(PIC_KEY);
      pic.value = typeof stored === 'string' && stored !== '' ? stored : BUILT_IN_PIC;
      seedFigures();
      // The link's start (and the radio's code) waits for the dashboard's first frame.
      await platform.chrome.drawn();
      void keepHealth();
      if (scope.alive) await startLink();
      if (scope.alive) await offerLeftOpen();
    },

    onShow(): void {
      isShow.value = true;
      platform.chrome.hideSystemTabBar();
      if (oldOn.value !== isOn.value) isOn.value = oldOn.value;
      theme.value = store.getTheme();
      // weather older than an hour is fetched again, also while no bike reports
      bike.push.refreshWeather();
    },

    onHide(): void {
      isShow.value = false;
    },

    // ---------------------------------------------------------- operations

    /** The BLE icon: the notice again after a rejection, else a new attempt (unless one runs or the link is up). */
    async bleClick(): Promise<void> {
      if (!bike.state.started) await startLink();
      else bike.link.bleClick();
    },
    openBle: () => bike.link.openBle(),
    /** The app's page of the phone's settings, where a refused permission is granted. */
    openAppSettings: () => openSettings('app'),
    /** The Bluetooth-off note's action (see `bluetoothAction`). */
    async turnBluetoothOn(): Promise<void> {
      const os = store.bleInfo.platform;
      if (os === 'android') await bike.link.openBle();
      else if (os === 'ios') await openSettings('bluetooth');
      else bike.link.bleClick();
    },
    closeBleSheet: () => bike.link.closeBleSheet(),
    getWeather: () => bike.push.getWeather(),
    sendCmdInfo,

    /**
     * A quick toggle: the frame that inverts the tile's flag, written and
     * reported only while a bike of the user is connected. The tile follows
     * the next status frame.
     */
    async funcClick(index: number): Promise<void> {
      const tile = TILES[index];
      if (!tile) return;
      const codec = bike.codec;
      const frame = status.value[tile.flag] === true ? codec[tile.off]() : codec[tile.on]();
      if (!store.bleInfo.isMy) return;
      const outcome = await bike.write(frame);
      if (scope.alive) await sendCmdInfo(tile.cmd, wentOut(outcome));
    },

    /** The slide switch was released: power off at the left end, power on at the right end. */
    vertifyResult(result: VerifyResult): Promise<WriteOutcome> | null {
      if (result.x === 0) return switchPower(false);
      if (result.on && Math.abs(result.width - result.knob - result.x) <= 1) return switchPower(true);
      return null;
    },

    /** The navigation entry: route planning, after the position notice. */
    async gotoNavi(): Promise<void> {
      const agreed = await askConsent(ctx, ALLOW_LOCATION_KEY, 'pop.auth.navi');
      if (agreed && scope.alive) platform.nav.open(DASHBOARD_ROUTES.rideRoute);
    },
    /** Records a ride without a route (the same position notice as navigation). */
    async gotoRecord(): Promise<void> {
      const agreed = await askConsent(ctx, ALLOW_LOCATION_KEY, 'pop.auth.navi');
      if (agreed && scope.alive) platform.nav.open(DASHBOARD_ROUTES.record);
    },
    gotoTrace: () => platform.nav.open(DASHBOARD_ROUTES.trace),
    gotoStore: () => platform.nav.open(DASHBOARD_ROUTES.theme),
    gotoBind: () => platform.nav.open(DASHBOARD_ROUTES.bind),
    gotoHealth: () => platform.nav.open(DASHBOARD_ROUTES.health),
  };
}

export const dashboardScreen = defineScreen(HOME_ROUTE, createDashboard);
export type DashboardModel = ReturnType<typeof createDashboard>;
