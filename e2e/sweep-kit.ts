/**
 * The machinery of the bad-answer sweep (sweep.e2e.ts): the table of bad
 * answers, the interception of one cloud path, what is watched in the page,
 * and one case run on a lane (a reused browser page) to its findings.
 *
 * Every page runs under Playwright's clock, installed before the app loads:
 * time flows as usual, and a journey jumps it forward where the app waits
 * (the 15 s bike-list poll, the client's 60 s time-out of a stalled call).
 */
import { expect, type Browser, type BrowserContextOptions, type Page, type Request, type Route } from '@playwright/test';
import en from '../src/locale/en.json' with { type: 'json' };

// ---------------------------------------------------------------- bad answers

/** What a journey's call answers with when it is a success: its data's kind. */
export type DataKind = 'record' | 'list' | 'none';

export interface BadAnswer {
  name: string;
  /** answer the request (fulfil, abort, or hold it until the case ends) */
  answer(route: Route): Promise<void> | 'stall';
  /**
   * Only a bad answer where the call's success carries data the app reads:
   * a "00000" with odd data is a good answer to a call whose data is unused.
   */
  dataOnly?: boolean;
}

const json = (body: unknown, status = 200) => (route: Route) =>
  route.fulfill({ status, contentType: 'application/json', body: typeof body === 'string' ? body : JSON.stringify(body) });

/** Every field name the journeys' records have, each with a value of the wrong type. */
const MISTYPED = {
  token: 7,
  id: '1',
  loginUser: 'demo',
  mac: 12,
  sn: {},
  name: [],
  model: null,
  pic: 3,
  verKey: 5,
  verImage: {},
  weather: { text: '晴' },
  temperature: { value: 20 },
  city: 7,
  reporttime: null,
};

export const BAD_ANSWERS: readonly BadAnswer[] = [
  { name: 'HTML page', answer: (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body><h1>Welcome</h1></body></html>' }) },
  { name: 'empty body', answer: (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '' }) },
  { name: 'cut-off JSON', answer: json('{"code":"00000","message":"ui.msg.login.success","data":{"tok') },
  { name: 'no code', answer: json({ message: 'ui.msg.save.success', data: {} }) },
  { name: 'numeric code', answer: json({ code: 0, message: '', data: {} }) },
  { name: 'JSON array', answer: json([{ code: '00000' }]) },
  { name: '"00000" without data', answer: json({ code: '00000', message: 'ui.msg.save.success' }), dataOnly: true },
  { name: '"00000" with null data', answer: json({ code: '00000', message: '', data: null }), dataOnly: true },
  { name: '"00000" with a text', answer: json({ code: '00000', message: '', data: 'ok' }), dataOnly: true },
  { name: '"00000" with a token only', answer: json({ code: '00000', message: 'ui.msg.login.success', data: { token: 'sweep-token' } }), dataOnly: true },
  { name: '"00000" with junk entries', answer: json({ code: '00000', message: '', data: [null, 42, 'x', {}] }), dataOnly: true },
  { name: '"00000" with mistyped fields', answer: json({ code: '00000', message: '', data: MISTYPED }), dataOnly: true },
  { name: '"00000" with a mistyped list', answer: json({ code: '00000', message: '', data: [MISTYPED] }), dataOnly: true },
  { name: 'unknown message', answer: json({ code: 'A0500', message: 'ui.sweep.no-such-key' }) },
  { name: 'missing message', answer: json({ code: 'A0500' }) },
  { name: 'HTTP 500', answer: (route) => route.fulfill({ status: 500, contentType: 'text/plain', body: 'Internal Server Error' }) },
  { name: 'HTTP 502', answer: (route) => route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body>502 Bad Gateway</body></html>' }) },
  { name: 'abort', answer: (route) => route.abort('failed') },
  { name: 'no answer at all', answer: (route) => route.abort('connectionrefused') },
];

/** Held for 70 s of the page's time: past the client's 60 s time-out. */
export const STALL: BadAnswer = { name: '70 s stall', answer: () => 'stall' };
export const STALL_MS = 70_000;

// ---------------------------------------------------------------- journeys

export interface JourneyPage {
  page: Page;
  /** requests of the journey's path so far */
  requests(): number;
  /** the most requests of the path that were in flight at once */
  mostInFlight(): number;
  /** requests of the path in flight now */
  inFlight(): number;
}

/** A recorded answer of the stand-in, given the request's body (null for a GET). */
export type Recorded = (body: unknown) => unknown;

/**
 * One cloud call a screen makes. `open` brings the screen up (and, for a
 * call made on opening, makes it); `trigger` makes the call; `succeeded`
 * asserts what a normal answer leads to.
 */
export interface Journey {
  name: string;
  /** the screen whose call it is (each case starts at "/"; `open` gets there) */
  route: string;
  /** the path intercepted (without query) */
  path: string;
  data: DataKind;
  /** signed in at home, or signed out at sign-in */
  signedIn: boolean;
  /** the request of the path that gets the bad answer (1 = the first, the default); earlier ones pass */
  nth?: number;
  /** where a normal answer comes from: the stand-in itself, or a recorded answer of it (calls it refuses to repeat) */
  normal: 'live' | Recorded;
  /**
   * Storage keys the call writes when it succeeds. A call made on opening is
   * judged by these against the seed (other calls of the opening may write
   * elsewhere); a triggered call by every key, against the moment before.
   */
  stores?: string[];
  /** other paths the screen calls, answered with recorded answers throughout */
  replays?: Record<string, Recorded>;
  /** storage laid over the journey's start (consents given earlier, say) */
  seed?: Record<string, string>;
  /**
   * What the action does whatever the answer, by design: its toasts and
   * storage keys are not held against a failure. Each row that has it says why.
   */
  regardless?: { toasts?: string[]; stores?: string[] };
  /** brings the screen up, ready for the trigger */
  open(j: JourneyPage): Promise<void>;
  /** makes the call; none when opening the screen makes it */
  trigger?(j: JourneyPage): Promise<void>;
  /** makes the call again with normal answers; `trigger` when absent, else a reload and `open` */
  again?(j: JourneyPage): Promise<void>;
  succeeded(j: JourneyPage): Promise<void>;
  /** what else a bad answer must not lead to, as a failed expectation */
  alsoAfterBad?(j: JourneyPage): Promise<void>;
  /** the journey also runs the 70 s stall */
  stall?: boolean;
}

// ---------------------------------------------------------------- outcomes

export const OUTCOMES = [
  'page error',
  'error in the log',
  'loading indicator left',
  'success toast',
  'stored from a failure',
  'empty toast',
  'raw key on screen',
  'undefined, null or [object Object] on screen',
  'journey rule broken',
  'no success once answers are normal',
] as const;
export type Outcome = (typeof OUTCOMES)[number];

export interface CaseResult {
  journey: string;
  bad: string;
  faults: Partial<Record<Outcome, string>>;
}

const SUCCESS_TEXTS = new Set(Object.entries(en).filter(([key]) => /^ui\.msg\..*success$/.test(key)).map(([, text]) => text));
const RAW_KEY = /\b(?:ui|pop)\.[a-z0-9]+(?:\.[a-z0-9]+)+\b/i;
const JUNK_TEXT = /\bundefined\b|\bnull\b|\bNaN\b|\[object Object\]/;
/** Errors the code threw and caught (guarded steps log them): a bug all the same. */
const CODE_ERROR = /TypeError|RangeError|ReferenceError|Cannot read propert|is not a function|is not iterable/;
/** Storage the bike, the phone and the rider's answers to notices write, not the cloud. */
const NOT_FROM_CLOUD = new Set(['CapacitorStorage.status', 'CapacitorStorage.mylocation', 'CapacitorStorage.mylocationState']);
const notFromCloud = (key: string) => NOT_FROM_CLOUD.has(key) || key.startsWith('CapacitorStorage.allow-');
/**
 * The bike picture is stored from the dashboard's bike-list poll, which runs
 * on its own clock beside every journey at home and is answered normally
 * unless it is the call under test: a poll landing in the trigger's window
 * stores the picture without the bad answer having anything to do with it.
 */
const BIKE_LIST_PATH = '/data/authbikes';
const fromThePoll = (key: string, path: string) => key === 'CapacitorStorage.pic' && path !== BIKE_LIST_PATH;

interface Watch {
  pageErrors: string[];
  logErrors: string[];
}

/** Records the text of every toast as it is created (a toast is gone before a check could read it). */
function watchToasts(): void {
  const w = window as unknown as { __sweepToasts: Array<{ message: string }> };
  w.__sweepToasts = [];
  new MutationObserver((mutations) => {
    for (const mutation of mutations) {
      for (const node of mutation.addedNodes) {
        if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') {
          w.__sweepToasts.push({ message: String((node as unknown as { message?: unknown }).message ?? '') });
        }
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

export async function toasts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __sweepToasts: Array<{ message: string }> }).__sweepToasts.map((t) => t.message));
}

async function clearToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { __sweepToasts: unknown[] }).__sweepToasts.length = 0;
  });
}

export async function storage(page: Page): Promise<Record<string, string>> {
  const all = await page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
  return Object.fromEntries(Object.entries(all).filter(([key]) => !notFromCloud(key)));
}

/** Calls of the app (fetches) in flight on each page, counted from the page's own request events. */
const callsInFlight = new WeakMap<Page, () => number>();

function countCalls(page: Page): void {
  let open = 0;
  const isCall = (request: Request) => request.resourceType() === 'fetch' || request.resourceType() === 'xhr';
  page.on('request', (request) => {
    if (isCall(request)) open++;
  });
  const ended = (request: Request) => {
    if (isCall(request)) open = Math.max(0, open - 1);
  };
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  callsInFlight.set(page, () => open);
}

/**
 * The page at rest: none of its calls in flight, and two frames drawn since
 * (the answers' promise steps, toasts and storage writes have run).
 */
async function atRest(page: Page): Promise<void> {
  const open = callsInFlight.get(page) ?? (() => 0);
  await expect.poll(open, { message: "the app's calls in flight", intervals: [50], timeout: 20_000 }).toBe(0);
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

/**
 * The storage once the steps that opened the screen have written theirs: on a
 * busy machine a write of the opening (the search history, say) can land after
 * the trigger and be taken for one made from the bad answer. Read at rest,
 * until two readings at rest agree.
 */
async function settledStorage(page: Page): Promise<Record<string, string>> {
  let last: string | undefined;
  let now: Record<string, string> = {};
  await expect
    .poll(
      async () => {
        await atRest(page);
        now = await storage(page);
        const same = JSON.stringify(now) === last;
        last = JSON.stringify(now);
        return same;
      },
      { message: 'the storage at rest', intervals: [0], timeout: 20_000 },
    )
    .toBe(true);
  return now;
}

/** Whether the loading indicator is gone, within 10 s. */
async function loadingGone(page: Page): Promise<boolean> {
  try {
    await expect.poll(() => page.locator('ion-loading').count(), { intervals: [50], timeout: 10_000 }).toBe(0);
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------- interception

type Mode = { kind: 'bad'; bad: BadAnswer } | { kind: 'normal' };

interface Gate {
  set(mode: Mode): void;
  /** requests of the path so far */
  readonly count: number;
  readonly mostInFlight: number;
  readonly inFlight: number;
  /** resolves once the bad answer has been given (or the request is held) */
  badGiven(): Promise<void>;
  /** ends held requests */
  release(): Promise<void>;
}

/** A request's JSON body; null for a GET or a form (an upload). */
function bodyOf(request: Request): unknown {
  try {
    return request.postDataJSON();
  } catch {
    return null;
  }
}

async function intercept(page: Page, journey: Journey): Promise<Gate> {
  let mode: Mode = { kind: 'normal' };
  let count = 0;
  let inFlight = 0;
  let mostInFlight = 0;
  let given: () => void = () => undefined;
  let givenPromise = new Promise<void>((resolve) => (given = resolve));
  const held: Route[] = [];
  const nth = journey.nth ?? 1;
  const matches = (request: Request) => request.resourceType() === 'fetch' && new URL(request.url()).pathname === journey.path;

  page.on('request', (request) => {
    if (!matches(request)) return;
    inFlight++;
    mostInFlight = Math.max(mostInFlight, inFlight);
  });
  const ended = (request: Request) => {
    if (matches(request)) inFlight--;
  };
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);

  await page.route(
    (url) => url.pathname === journey.path,
    async (route) => {
      if (!matches(route.request())) return route.fallback();
      count++;
      if (mode.kind === 'bad' && count >= nth) {
        const done = mode.bad.answer(route);
        if (done === 'stall') held.push(route);
        else await done.catch(() => undefined);
        given();
        return;
      }
      if (journey.normal === 'live') return route.fallback();
      return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(journey.normal(bodyOf(route.request()))) });
    },
  );

  for (const [path, answer] of Object.entries(journey.replays ?? {})) {
    await page.route(
      (url) => url.pathname === path,
      (route) =>
        route.request().resourceType() === 'fetch'
          ? route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(answer(bodyOf(route.request()))) })
          : route.fallback(),
    );
  }

  return {
    set(next) {
      mode = next;
      givenPromise = new Promise<void>((resolve) => (given = resolve));
    },
    get count() {
      return count;
    },
    get mostInFlight() {
      return mostInFlight;
    },
    get inFlight() {
      return inFlight;
    },
    badGiven: () => givenPromise,
    async release() {
      for (const route of held.splice(0)) await route.abort('timedout').catch(() => undefined);
    },
  };
}

// ---------------------------------------------------------------- one case

export interface SweepSetup {
  /** the storage a signed-in journey starts with ("CapacitorStorage.…" and "capacitor-storage_…" keys, JSON texts) */
  signedInStorage: Record<string, string>;
  context: BrowserContextOptions;
  /** folder for a screenshot of each case with a finding */
  shots?: string;
}

/** A phone on which nobody has signed in yet, set to English. */
const SIGNED_OUT: Record<string, string> = { 'CapacitorStorage.local': JSON.stringify('en') };

/** Texts the rider sees now: the page's visible text and the toasts shown. */
async function seenTexts(page: Page): Promise<string[]> {
  const body = await page.evaluate(() => document.body.innerText);
  return [body, ...(await toasts(page))];
}

/** The first line of an error's message, without the terminal's colours. */
function firstLine(error: unknown): string {
  // eslint-disable-next-line no-control-regex
  return String(error instanceof Error ? error.message : error).replace(/\u001b\[[0-9;]*m/g, '').split('\n')[0].slice(0, 160);
}

/** Runs `step` and gives the message of what failed in it, or null. */
async function failure(step: () => Promise<void>): Promise<string | null> {
  try {
    await step();
    return null;
  } catch (error) {
    return firstLine(error);
  }
}

/**
 * One lane of the sweep: a browser context and its page, reused case after
 * case (a new context per case would cost more than the case). Between two
 * cases the page leaves the app for a plain picture of the same origin, so
 * nothing of the last case runs on while its storage is set anew.
 */
export interface Lane {
  page: Page;
  close(): Promise<void>;
}

const BLANK = '/static/homebike.png';
const PAGE_EVENTS = ['pageerror', 'console', 'request', 'requestfinished', 'requestfailed'] as const;

export async function openLane(browser: Browser, setup: SweepSetup): Promise<Lane> {
  const context = await browser.newContext(setup.context);
  // a step that cannot happen fails the case, not the whole sweep
  context.setDefaultTimeout(15_000);
  const page = await context.newPage();
  await page.clock.install();
  await page.addInitScript(watchToasts);
  return { page, close: () => context.close() };
}

export async function runCase(lane: Lane, setup: SweepSetup, journey: Journey, bad: BadAnswer): Promise<CaseResult> {
  const faults: CaseResult['faults'] = {};
  const { page } = lane;
  for (const event of PAGE_EVENTS) page.removeAllListeners(event);
  countCalls(page);
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  const watch: Watch = { pageErrors: [], logErrors: [] };
  page.on('pageerror', (error) => watch.pageErrors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error' && CODE_ERROR.test(message.text())) watch.logErrors.push(message.text());
  });
  let gate: Gate | null = null;
  try {
    const seed = { ...(journey.signedIn ? setup.signedInStorage : SIGNED_OUT), ...journey.seed };
    await page.goto(BLANK);
    await page.evaluate((values) => {
      localStorage.clear();
      sessionStorage.clear();
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
    }, seed);
    gate = await intercept(page, journey);
    const g = gate;
    const j: JourneyPage = { page, requests: () => g.count, mostInFlight: () => g.mostInFlight, inFlight: () => g.inFlight };

    // A call made on opening gets its bad answer on opening: what was stored before is the seed.
    if (!journey.trigger) gate.set({ kind: 'bad', bad });
    await page.goto('/');
    await journey.open(j);
    let before = seed;
    if (journey.trigger) {
      before = await settledStorage(page);
      gate.set({ kind: 'bad', bad });
      await journey.trigger(j);
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const asked = await Promise.race([
      gate.badGiven().then(() => true),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), 20_000))),
    ]);
    clearTimeout(timer);
    if (!asked) throw new Error('the call was not made');
    // a stalled call ends by the client's time-out
    if (bad === STALL) await page.clock.runFor(STALL_MS);
    if (!(await loadingGone(page))) faults['loading indicator left'] = 'still shown 10 s after the answer';
    // toasts and storage writes that follow the answer
    await atRest(page);

    const after = await storage(page);
    const judged = journey.trigger ? Object.keys({ ...before, ...after }) : (journey.stores ?? []);
    const anyway = new Set(journey.regardless?.stores ?? []);
    const changed = judged.filter((key) => !notFromCloud(key) && !fromThePoll(key, journey.path) && !anyway.has(key) && before[key] !== after[key]);
    if (changed.length > 0) faults['stored from a failure'] = changed.join(', ');

    const shown = await toasts(page);
    const success = shown.find((text) => SUCCESS_TEXTS.has(text) && !journey.regardless?.toasts?.includes(text));
    if (success) faults['success toast'] = success;
    if (shown.some((text) => text.trim() === '')) faults['empty toast'] = `${shown.length} toasts`;
    const texts = await seenTexts(page);
    const raw = texts.map((text) => RAW_KEY.exec(text)?.[0]).find(Boolean);
    if (raw) faults['raw key on screen'] = raw;
    const junk = texts.map((text) => JUNK_TEXT.exec(text)?.[0]).find(Boolean);
    if (junk) faults['undefined, null or [object Object] on screen'] = junk;
    if (journey.alsoAfterBad) {
      const broken = await failure(() => journey.alsoAfterBad!(j));
      if (broken) faults['journey rule broken'] = broken;
    }

    await gate.release();
    gate.set({ kind: 'normal' });
    await clearToasts(page);
    const again = await failure(async () => {
      await (journey.again ?? journey.trigger ?? (() => page.reload().then(() => journey.open(j))))(j);
      await journey.succeeded(j);
    });
    if (again) faults['no success once answers are normal'] = `${again} (toasts: ${(await toasts(page)).join(' | ')})`;
  } catch (error) {
    faults['journey rule broken'] = `the case did not run: ${firstLine(error)}`;
  } finally {
    await gate?.release();
    if (Object.keys(faults).length > 0 && setup.shots) {
      await page.screenshot({ path: `${setup.shots}/${journey.name} × ${bad.name}.png`.replace(/[^\w./ ×-]/g, '_') }).catch(() => undefined);
    }
    if (watch.pageErrors.length > 0) faults['page error'] = watch.pageErrors[0];
    if (watch.logErrors.length > 0) faults['error in the log'] = `${watch.logErrors.length}× ${watch.logErrors[0].slice(0, 120)}`;
  }
  return { journey: journey.name, bad: bad.name, faults };
}

/** Runs the cases on the lanes at once, the long ones first; the results in the order of `cases`. */
export async function runAll(lanes: readonly Lane[], setup: SweepSetup, cases: ReadonlyArray<readonly [Journey, BadAnswer]>): Promise<CaseResult[]> {
  const results: CaseResult[] = new Array(cases.length);
  let next = 0;
  const order = cases.map((_, i) => i).sort((a, b) => Number(cases[b][1] === STALL) - Number(cases[a][1] === STALL));
  await Promise.all(
    lanes.map(async (lane) => {
      while (next < order.length) {
        const i = order[next++];
        const started = Date.now();
        results[i] = await runCase(lane, setup, cases[i][0], cases[i][1]);
        const faults = Object.keys(results[i].faults);
        if (faults.length > 0 || process.env.SWEEP_VERBOSE) {
          console.log(`  ${faults.length ? '✗' : '✓'} ${results[i].journey} × ${results[i].bad} (${Date.now() - started} ms)${faults.length ? ': ' + JSON.stringify(results[i].faults) : ''}`);
        }
      }
    }),
  );
  return results;
}

/** The figures: cases, and cases with each bad outcome. */
export function figures(results: readonly CaseResult[]): Record<string, number> {
  const counts: Record<string, number> = { cases: results.length };
  for (const outcome of OUTCOMES) counts[outcome] = results.filter((r) => r.faults[outcome] !== undefined).length;
  return counts;
}
