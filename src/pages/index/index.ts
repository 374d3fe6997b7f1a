/**
 * The home dashboard: the connected bike's live state, the power slide
 * switch and the four quick toggles. It owns the BLE link manager and the
 * pushes for as long as it exists, and is the first to see every new status
 * record (then the link's status policies, then the pushes).
 */
import { markRaw, reactive } from 'vue';
import type { AppContext } from '../../app/context';
import { createLink, type Link, type WriteOutcome } from '../../common/Bluetooth/link';
import { STATUS_KEY } from '../../common/Bluetooth/link-state';
import { ALLOW_WEATHER_KEY, createPush, weatherKnown, type Push, type WeatherInfo } from '../../common/Bluetooth/push';
import type { StatusRecord } from '../../common/Bluetooth/records';
import type { BikeRecord } from '../../cloud/api';
import type { TextKey } from '../../locale';
import type { ThemeStyle } from '../../store';
import type { VerifyResult } from '../../components/move-verify/moveVerify';
import { TILES, assetUrl, filePictureUrl, odometerFigure, tyreEntries, waveColour, type TileView, type TyreEntry, type WaveColour } from './figures';

export * from './figures';

export const ALLOW_BLE_KEY = 'allow-ble';
export const ALLOW_LOCATION_KEY = 'allow-location';
export const PIC_KEY = 'pic';
/** `pic` naming the picture built into the app */
export const BUILT_IN_PIC = 'homebike.png';

export const DASHBOARD_ROUTES = {
  rideRoute: '/pages/route/ride_route',
  trace: '/pages/route/navi_his',
  theme: '/pages/user/theme',
} as const;

export class DashboardModel {
  pic = BUILT_IN_PIC;
  miles: number | string = 0;
  battery = 0;
  isOn = false;
  oldOn = false;
  isShow = true;
  readonly currentTab = 'home';
  theme: ThemeStyle | null = null;
  readonly link: Link;
  readonly push: Push;
  private readonly ctx: AppContext;

  constructor(ctx: AppContext) {
    this.ctx = markRaw(ctx);
    // The link calls back outside any view: through the reactive proxy, so that the view sees the changes.
    const self = reactive(this) as unknown as DashboardModel;
    // The link and the pushes keep their own reactive state; the objects themselves stay plain.
    this.link = markRaw(
      createLink(ctx, {
        figures: (status) => self.onStatus(status),
        pushes: (status) => self.push.onStatus(status),
        starting: () => self.starting(),
        bikeSeen: (bike) => self.updatePicture(bike),
      }),
    );
    this.push = markRaw(createPush(ctx, this.link));
  }

  // ------------------------------------------------------------ what the view shows

  private get status(): Partial<StatusRecord> {
    return this.ctx.store.bleInfo.status;
  }

  get bleStatus(): 'on' | 'off' {
    return this.link.state.bleStatus;
  }

  get bleIcon(): string {
    return assetUrl(this.bleStatus === 'on' ? 'static/ble_on.png' : 'static/ble_off.png');
  }

  get picture(): string {
    return this.pic === BUILT_IN_PIC ? assetUrl('static/homebike.png') : filePictureUrl(this.ctx.config.fileBase, this.pic);
  }

  get weather(): WeatherInfo {
    return this.push.state.weather;
  }

  get weatherShown(): boolean {
    return weatherKnown(this.weather);
  }

  get weatherIcon(): string {
    return this.weatherShown ? `/static/${this.weather.w}.png` : assetUrl('static/weather.png');
  }

  get temperatureText(): string {
    return `${this.weather.temperature ?? ''}℃ `;
  }

  /** the date part of the report time */
  get weatherDate(): string {
    const time = this.weather.reporttime;
    return typeof time === 'string' ? time.split(' ')[0] : '';
  }

  get unitLabel(): 'mile' | 'km' {
    return this.status.unit === true ? 'mile' : 'km';
  }

  get wave(): WaveColour {
    return waveColour(this.battery);
  }

  /** the wave's top edge, percent of the gauge's height from the top */
  get waveTop(): number {
    return 70 - this.battery;
  }

  get showSoc(): boolean {
    const klj = this.status.klj;
    return typeof klj === 'number' && klj !== 0 && klj !== 255;
  }

  get tyres(): TyreEntry[] {
    return tyreEntries(this.status, this.ctx.t);
  }

  get tiles(): TileView[] {
    return TILES.map((tile, index) => {
      const on = this.status[tile.flag] === true;
      return { index, label: this.ctx.t(tile.label), icon: assetUrl(`${tile.icon}_${on ? 'on' : 'off'}.png`), on };
    });
  }

  get slideText(): string {
    return this.ctx.t(this.isOn ? 'ui.lb.slideoff' : 'ui.lb.slideon');
  }

  /** the theme's background, bindable as a style */
  get background(): Record<string, string> | undefined {
    return this.theme ? { backgroundImage: this.theme.backgroundImage, backgroundSize: this.theme.backgroundSize } : undefined;
  }

  get showOpenBle(): boolean {
    return this.link.state.showOpenBle;
  }

  // ------------------------------------------------------------ lifecycle

  /** Once per creation of the screen. */
  async onLoad(): Promise<void> {
    const { chrome, storage, dialog } = this.ctx.platform;
    this.theme = this.ctx.store.getTheme();
    chrome.closeLaunchImage();
    chrome.setTitle(this.ctx.t('ui.lb.app'));
    const stored = storage.get(PIC_KEY);
    this.pic = typeof stored === 'string' && stored !== '' ? stored : BUILT_IN_PIC;
    if (storage.get(ALLOW_BLE_KEY) === 'Y') {
      this.link.initPage();
      return;
    }
    const agreed = await dialog.confirm(this.notice('pop.auth.ble'));
    if (!agreed) return;
    storage.set(ALLOW_BLE_KEY, 'Y');
    this.link.initPage();
  }

  /** Each time the screen comes to the front. */
  onShow(): void {
    const { chrome } = this.ctx.platform;
    this.isShow = true;
    chrome.hideSystemTabBar();
    if (this.oldOn !== this.isOn) this.isOn = this.oldOn;
    chrome.setTitle(this.ctx.t('ui.lb.app'));
    chrome.setStatusBarDark(true);
    this.theme = this.ctx.store.getTheme();
    if (!this.ctx.store.bleInfo.connect) this.link.state.bleStatus = 'off';
  }

  onHide(): void {
    this.isShow = false;
  }

  /** The dashboard goes away: the link and its handlers end with it. */
  onUnload(): void {
    this.link.dispose();
  }

  /** Start sequence steps of the dashboard and the pushes: weather, then the stored figures. */
  private starting(): void {
    if (this.ctx.platform.storage.get(ALLOW_WEATHER_KEY) === 'Y') void this.push.getWeatherInfo();
    this.seedFigures();
  }

  private seedFigures(): void {
    const stored = this.ctx.platform.storage.get(STATUS_KEY) as Partial<StatusRecord> | undefined;
    const status = this.ctx.store.bleInfo.status as Partial<StatusRecord> & { battery?: number };
    if (stored && typeof stored === 'object' && typeof stored.miles === 'number' && stored.miles !== 0) {
      this.miles = stored.miles;
      this.battery = typeof stored.soc === 'number' ? stored.soc : 0;
      status.battery = this.battery;
      status.miles = stored.miles;
      status.senseless = stored.senseless;
      status.unit = stored.unit;
    } else {
      this.miles = 0;
      this.battery = 0;
      status.miles = 0;
      status.unit = false;
    }
    this.isOn = false;
  }

  /** A new status record: the figures, before the link's policies and the pushes. */
  onStatus(status: StatusRecord): void {
    this.battery = status.soc;
    if (this.isShow) this.isOn = status.power;
    this.oldOn = status.power;
    this.miles = odometerFigure(status.miles, status.unit);
  }

  /** The bike poll found the connected bike: take its picture when it changed. */
  updatePicture(bike: BikeRecord): void {
    const storage = this.ctx.platform.storage;
    if (bike.pic === storage.get(PIC_KEY)) return;
    const name = typeof bike.pic === 'string' && bike.pic !== '' ? bike.pic : BUILT_IN_PIC;
    this.pic = name;
    storage.set(PIC_KEY, name);
  }

  // ------------------------------------------------------------ operations

  bleClick(): void {
    this.link.bleClick();
  }

  openBle(): Promise<void> {
    return this.link.openBle();
  }

  closeBleSheet(): void {
    this.link.closeBleSheet();
  }

  getWeather(): Promise<void> {
    return this.push.getWeather();
  }

  /**
   * A quick toggle: the frame that inverts the tile's flag, written and
   * reported only while a bike of the user is connected. The tile follows
   * the next status frame.
   */
  async funcClick(index: number): Promise<void> {
    const tile = TILES[index];
    if (!tile) return;
    const codec = this.link.codec;
    const frame = this.status[tile.flag] === true ? codec[tile.off]() : codec[tile.on]();
    if (!this.ctx.store.bleInfo.isMy) return;
    const written = this.link.writeData(frame);
    await Promise.all([written, this.sendCmdInfo(tile.cmd)]);
  }

  /** Reports a command to the cloud; the answer is not looked at. */
  async sendCmdInfo(cmd: string): Promise<void> {
    const bike = this.ctx.store.bleInfo.bike;
    await this.ctx.cloud.call('/ebikeCmd/add', { ebikeId: bike?.id, cmd, status: '1' });
  }

  /** The slide switch was released: power off at the left end, power on at the right end. */
  vertifyResult(result: VerifyResult): Promise<WriteOutcome> | null {
    const codec = this.link.codec;
    if (result.x === 0) {
      this.isOn = false;
      return this.link.writeData(codec.powerOff());
    }
    if (result.on && Math.abs(result.width - result.knob - result.x) <= 1) {
      this.isOn = true;
      return this.link.writeData(codec.powerOn());
    }
    return null;
  }

  /** The navigation entry: route planning, after the position notice. */
  async gotoNavi(): Promise<void> {
    const { storage, dialog, nav } = this.ctx.platform;
    if (storage.get(ALLOW_LOCATION_KEY) !== 'Y') {
      const agreed = await dialog.confirm(this.notice('pop.auth.navi'));
      if (!agreed) return;
      storage.set(ALLOW_LOCATION_KEY, 'Y');
    }
    nav.open(DASHBOARD_ROUTES.rideRoute);
  }

  gotoTrace(): void {
    this.ctx.platform.nav.open(DASHBOARD_ROUTES.trace);
  }

  gotoStore(): void {
    this.ctx.platform.nav.open(DASHBOARD_ROUTES.theme);
  }

  private notice(contentKey: TextKey) {
    const t = this.ctx.t;
    return { title: t('pop.auth.tip'), content: t(contentKey), confirmText: t('pop.auth.agree'), cancelText: t('pop.auth.reject') };
  }
}

export function createDashboardModel(ctx: AppContext): DashboardModel {
  return reactive(new DashboardModel(ctx)) as DashboardModel;
}
