/** Recording fakes of the screen facilities, for screen-model tests. */
import type { DateTimeOptions, Dialogs, LoadingIndicator, ScreenChrome, ScreenNavigator, ToastIcon, Toasts } from '../platform/types';

export interface ToastRecord {
  title: string;
  icon?: ToastIcon;
  durationMs?: number;
}

export interface RecordingToasts extends Toasts {
  readonly toasts: ToastRecord[];
  /** the latest toast, undefined when none */
  readonly last: ToastRecord | undefined;
  /** the titles, in order */
  titles(): string[];
}

export function recordingToasts(): RecordingToasts {
  const toasts: ToastRecord[] = [];
  return {
    toasts,
    get last() {
      return toasts[toasts.length - 1];
    },
    titles: () => toasts.map((t) => t.title),
    show({ title, icon, durationMs }) {
      const record: ToastRecord = { title };
      if (icon !== undefined) record.icon = icon;
      if (durationMs !== undefined) record.durationMs = durationMs;
      toasts.push(record);
    },
  };
}

/** `{ shown: title }` for a show, "hidden" for a hide. */
export type LoadingEvent = { shown: string } | 'hidden';

export interface RecordingLoading extends LoadingIndicator {
  readonly history: LoadingEvent[];
  /** whether the indicator is up now */
  readonly visible: boolean;
  /** title of the indicator while it is up, "" otherwise */
  readonly title: string;
}

export function recordingLoading(): RecordingLoading {
  const history: LoadingEvent[] = [];
  let title: string | null = null;
  let shows = 0;
  const hide = () => {
    title = null;
    history.push('hidden');
  };
  return {
    history,
    get visible() {
      return title !== null;
    },
    get title() {
      return title ?? '';
    },
    show(text) {
      const mine = ++shows;
      title = text;
      history.push({ shown: text });
      return () => {
        if (mine === shows && title !== null) hide();
      };
    },
    hide,
  };
}

export type ConfirmOptions = Parameters<Dialogs['confirm']>[0];

export interface ScriptedDialogs extends Dialogs {
  /** every dialog shown, in order */
  readonly calls: ConfirmOptions[];
  /** answers still to give, first first */
  readonly answers: boolean[];
  /** queue further answers */
  answer(...values: boolean[]): void;
  /** every date-and-time picker opened, in order */
  readonly pickerCalls: DateTimeOptions[];
  /** queue the picker's next answers (null = cancelled); once used up the picker is cancelled */
  pick(...values: Array<Date | null>): void;
  /** every alert, choice, prompt and sheet shown, in order, with its kind */
  readonly others: Array<{ kind: 'alert' | 'choose' | 'prompt' | 'sheet'; options: unknown }>;
  /**
   * Queue the next answers of choices (the option's index, or null), prompts
   * (the values, or null) and sheets (the result, or null); once used up they
   * are cancelled.
   */
  reply(...values: unknown[]): void;
}

/**
 * Answers confirm dialogs from a queue; once the queue is empty every dialog
 * is answered with `otherwise` (cancel by default).
 */
export function scriptedDialogs(answers: boolean[] = [], otherwise = false): ScriptedDialogs {
  const queue = [...answers];
  const calls: ConfirmOptions[] = [];
  const picks: Array<Date | null> = [];
  const pickerCalls: DateTimeOptions[] = [];
  const others: ScriptedDialogs['others'] = [];
  const replies: unknown[] = [];
  return {
    calls,
    answers: queue,
    answer: (...values) => {
      queue.push(...values);
    },
    async confirm(options) {
      calls.push({ ...options });
      return queue.length > 0 ? (queue.shift() as boolean) : otherwise;
    },
    pickerCalls,
    pick: (...values) => {
      picks.push(...values);
    },
    async pickDateTime(options) {
      pickerCalls.push({ ...options, value: new Date(options.value) });
      return picks.length > 0 ? (picks.shift() ?? null) : null;
    },
    others,
    reply: (...values) => {
      replies.push(...values);
    },
    async alert(options) {
      others.push({ kind: 'alert', options: { ...options } });
    },
    async choose(options) {
      others.push({ kind: 'choose', options: { ...options } });
      const index = replies.shift();
      return typeof index === 'number' && options.options[index] ? options.options[index].value : null;
    },
    async prompt(options) {
      others.push({ kind: 'prompt', options: { ...options } });
      const values = replies.shift();
      return values && typeof values === 'object' ? (values as Record<string, string>) : null;
    },
    async sheet<T>(options: Parameters<Dialogs['sheet']>[0]) {
      others.push({ kind: 'sheet', options: { ...options } });
      const result = replies.shift();
      return result === undefined ? null : (result as T | null);
    },
  };
}

export interface NavEntry {
  route: string;
  query?: Record<string, string>;
}

export type NavCall = { op: 'open' | 'switchTab' | 'reLaunch'; route: string; query?: Record<string, string> } | { op: 'back'; result?: unknown };

export interface RecordingNavigator extends ScreenNavigator {
  /** the open screens, bottom first */
  readonly stack: NavEntry[];
  /** every navigation, in order */
  readonly calls: NavCall[];
  /** route of the top screen, "" when the stack is empty */
  readonly current: string;
  /** query of the top screen */
  readonly currentQuery: Record<string, string> | undefined;
  /** the routes of the stack, bottom first */
  routes(): string[];
}

/**
 * A screen stack: open pushes, back pops (the last screen stays), switchTab
 * and reLaunch leave the given route as the only screen.
 */
export function recordingNavigator(initial: string[] = ['/pages/index/empty']): RecordingNavigator {
  const stack: NavEntry[] = initial.map((route) => ({ route }));
  const calls: NavCall[] = [];
  const waiting = new Map<NavEntry, (value: unknown) => void>();
  const close = (entry: NavEntry, result?: unknown) => {
    waiting.get(entry)?.(result === undefined ? null : result);
    waiting.delete(entry);
  };
  const only = (route: string) => {
    for (const entry of stack.splice(0, stack.length, { route })) close(entry);
  };
  return {
    stack,
    calls,
    get current() {
      return stack[stack.length - 1]?.route ?? '';
    },
    get currentQuery() {
      return stack[stack.length - 1]?.query;
    },
    routes: () => stack.map((e) => e.route),
    open(route, query) {
      calls.push(query ? { op: 'open', route, query } : { op: 'open', route });
      stack.push(query ? { route, query } : { route });
    },
    openForResult<T>(route: string, query?: Record<string, string>) {
      calls.push(query ? { op: 'open', route, query } : { op: 'open', route });
      const entry: NavEntry = query ? { route, query } : { route };
      stack.push(entry);
      return new Promise<T | null>((resolve) => waiting.set(entry, (value) => resolve(value as T | null)));
    },
    back(result) {
      calls.push(result === undefined ? { op: 'back' } : { op: 'back', result });
      if (stack.length > 1) close(stack.pop() as NavEntry, result);
    },
    switchTab(route) {
      calls.push({ op: 'switchTab', route });
      only(route);
    },
    reLaunch(route) {
      calls.push({ op: 'reLaunch', route });
      only(route);
    },
  };
}

export interface RecordingChrome extends ScreenChrome {
  /** every title set, in order */
  readonly titles: string[];
  /** the title now, "" when none was set */
  readonly title: string;
  /** the last status-bar choice, null when none was made */
  readonly statusBarDark: boolean | null;
  /** names of the calls, in order ("setTitle", "lockPortrait", ...) */
  readonly calls: string[];
  readonly portraitLocked: boolean;
  readonly launchImageClosed: boolean;
  readonly systemTabBarHidden: boolean;
}

export function recordingChrome(): RecordingChrome {
  const titles: string[] = [];
  const calls: string[] = [];
  let statusBarDark: boolean | null = null;
  const called = (name: string) => calls.includes(name);
  return {
    titles,
    calls,
    get title() {
      return titles[titles.length - 1] ?? '';
    },
    get statusBarDark() {
      return statusBarDark;
    },
    get portraitLocked() {
      return called('lockPortrait');
    },
    get launchImageClosed() {
      return called('closeLaunchImage');
    },
    get systemTabBarHidden() {
      return called('hideSystemTabBar');
    },
    setTitle(text) {
      calls.push('setTitle');
      titles.push(text);
    },
    setStatusBarDark(dark) {
      calls.push('setStatusBarDark');
      statusBarDark = dark;
    },
    hideSystemTabBar() {
      calls.push('hideSystemTabBar');
    },
    closeLaunchImage() {
      calls.push('closeLaunchImage');
    },
    lockPortrait() {
      calls.push('lockPortrait');
    },
    drawn() {
      return Promise.resolve();
    },
  };
}
