/**
 * The per-connection pushes to the controller: the app's identity, the clock
 * and the weather with the outside temperature. They ride on the status
 * frames: each new record lets the pushes that have not yet gone out on this
 * connection go. The link clears their flags on every connection change.
 *
 * Frames go straight to the link's controller, with response, without the
 * dashboard's `isMy` gate and delay; their failures are ignored.
 */
import { reactive } from 'vue';
import { askConsent } from '../../app/consent';
import type { AppContext } from '../../app/context';
import type { WeatherRecord } from '../../cloud/api';
import { CODE_OK } from '../../cloud/client';
import { STORAGE_KEYS } from '../../store/keys';
import type { Link } from './link';
import type { StatusRecord } from './records';

export const ALLOW_WEATHER_KEY = STORAGE_KEYS.allowWeather;

/** Delays of the pushes, ms. */
export const PUSH_DELAYS = {
  /** the identity frame goes at once and again after these */
  identityRepeats: [200, 300],
  clock: 2000,
  /** weather frame → its temperature frame */
  weatherTemperature: 200,
} as const;

/** Weather older than this is fetched again, ms. */
export const WEATHER_MAX_AGE_MS = 3_600_000;
/** After a refresh that failed, the next try waits this long, ms. */
export const WEATHER_RETRY_MS = 300_000;

/** The weather answer with the icon code the dashboard shows (`w`). */
export interface WeatherInfo extends Partial<WeatherRecord> {
  /** icon code 0..3, or the phrase itself when no rule matches */
  w?: number | string;
}

/** Icon rules, first match wins: the phrase contains the character. */
const ICON_RULES: ReadonlyArray<readonly [string, number]> = [
  ['晴', 0],
  ['阴', 1],
  ['雨', 2],
  ['雪', 3],
  ['云', 1],
];

/** Display codes for the controller: whole phrases only; anything else is 5. */
const DISPLAY_CODES: Readonly<Record<string, number>> = { 晴: 0, 阴: 1, 雨: 2, 雪: 3 };
const OTHER_WEATHER = 5;

/** The dashboard's icon code of a weather phrase: by containment; the phrase itself when nothing matches. */
export function weatherIconCode(phrase: string): number | string {
  for (const [mark, code] of ICON_RULES) if (phrase.includes(mark)) return code;
  return phrase;
}

/** The controller's weather code: 0 sunny, 1 overcast, 2 rain, 3 snow for exactly those phrases, else 5. */
export function weatherDisplayCode(phrase: unknown): number {
  return typeof phrase === 'string' && Object.hasOwn(DISPLAY_CODES, phrase) ? DISPLAY_CODES[phrase] : OTHER_WEATHER;
}

/** The weather counts as known once an answer named a city. */
export function weatherKnown(weather: WeatherInfo): boolean {
  return typeof weather.city === 'string' && weather.city !== '';
}

export interface PushState {
  weather: WeatherInfo;
  /** status records seen with the weather known, plus 1; never reset */
  temperatureCounter: number;
  /** when the weather was last fetched (ms since 1970); null before */
  weatherAt: number | null;
}

export interface Push {
  readonly state: PushState;
  /** The weather control: the permission notice first, unless agreed before. */
  getWeather(): Promise<void>;
  /** Position → weather answer → `weather`; `tell` says what went wrong (a tap on the weather control). */
  getWeatherInfo(options?: { tell?: boolean }): Promise<void>;
  /** Fetches the weather again once it is older than an hour (when it is allowed and known). */
  refreshWeather(): void;
  /** The pushes for one new status record. */
  onStatus(status: StatusRecord): void;
}

export function createPush(ctx: AppContext, link: Link): Push {
  const { platform } = ctx;
  const ls = link.state;
  const state = reactive<PushState>({ weather: {}, temperatureCounter: 1, weatherAt: null });
  /** no refresh before this time (ms since 1970): one under way, or one failed a moment ago */
  let refreshAfter = 0;

  /**
   * Writes to the link's controller after `ms` (without the ownership test);
   * resolves true when the controller took it. A push meant for one
   * connection is dropped once it has gone.
   */
  async function send(frame: Uint8Array, ms = 0): Promise<boolean> {
    const written = await link.write(frame, { gate: 'open', delayMs: ms, quiet: true });
    return written !== 'dropped' && written.ok;
  }

  function sendLater(ms: number, build: () => Uint8Array, then?: (ok: boolean) => void): void {
    void send(build(), ms).then((ok) => then?.(ok));
  }

  async function getWeatherInfo(options: { tell?: boolean } = {}): Promise<void> {
    const tell = (text: string) => options.tell && platform.toast.show({ title: text, icon: 'none' });
    const position = await platform.position.getPosition();
    if (!position.ok) {
      tell(ctx.t('ui.msg.weather.nopos'));
      return;
    }
    const { longitude, latitude } = position.value;
    const answer = await ctx.cloud.call('/data/weather', {}, { location: `${longitude},${latitude}` });
    // Only a checked success is weather: a failure's data or a broken record would hide the weather control.
    if (!answer.answered || answer.code !== CODE_OK || !answer.data) {
      tell((answer.answered && ctx.tm(answer.message)) || ctx.t('ui.msg.weather.fail'));
      return;
    }
    const before = state.weather;
    state.weather = { ...answer.data, w: weatherIconCode(answer.data.weather) };
    state.weatherAt = Date.now();
    // A change goes to the bike with the next status record.
    if (before.weather !== state.weather.weather || before.temperature !== state.weather.temperature) ls.uploadWeather = false;
  }

  async function getWeather(): Promise<void> {
    if (await askConsent(ctx, ALLOW_WEATHER_KEY, 'pop.auth.weather')) await getWeatherInfo({ tell: true });
  }

  function refreshWeather(): void {
    const now = Date.now();
    if (state.weatherAt === null || now - state.weatherAt < WEATHER_MAX_AGE_MS || now < refreshAfter) return;
    if (platform.storage.get(ALLOW_WEATHER_KEY) !== 'Y') return;
    refreshAfter = now + WEATHER_RETRY_MS;
    void getWeatherInfo();
  }

  function pushIdentity(): void {
    if (ls.uploadIdentity) return;
    const confirmIdentity = (ok: boolean) => {
      if (ok) ls.uploadIdentity = true;
    };
    void send(link.codec.identity()).then(confirmIdentity);
    for (const ms of PUSH_DELAYS.identityRepeats) sendLater(ms, () => link.codec.identity(), confirmIdentity);
  }

  function pushClock(): void {
    if (ls.uploadtime) return;
    const generation = ls.generation;
    setTimeout(() => {
      if (ls.disposed || ls.generation !== generation) return;
      ls.uploadtime = true;
      const now = new Date();
      void send(link.codec.time(now.getHours(), now.getMinutes()));
    }, PUSH_DELAYS.clock);
  }

  function pushWeather(): void {
    const weather = state.weather;
    if (!weatherKnown(weather)) return;
    const temperature = Number(weather.temperature);
    const count = state.temperatureCounter;
    state.temperatureCounter = count + 1;
    if (count % 3 === 1) void send(link.codec.temperature(temperature));
    if (ls.uploadWeather) return;
    ls.uploadWeather = true;
    void send(link.codec.weather(weatherDisplayCode(weather.weather)));
    sendLater(PUSH_DELAYS.weatherTemperature, () => link.codec.temperature(temperature));
  }

  return {
    state,
    getWeather,
    getWeatherInfo,
    refreshWeather,
    onStatus() {
      refreshWeather();
      pushIdentity();
      pushClock();
      pushWeather();
    },
  };
}
