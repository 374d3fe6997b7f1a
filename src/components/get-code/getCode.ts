/**
 * The code button's model: idle until its screen has had a code sent, then
 * counts down in whole seconds before it can be used again.
 */
import { reactive } from 'vue';
import type { Cancel, Scope } from '../../app/scope';

/** Count-down length used when the configured one is not a positive number. */
export const DEFAULT_COUNTDOWN_S = 60;
const TICK_MS = 1000;

/**
 * Text while counting: the resend word, "(", the seconds left as two digits,
 * "S)" and one blank — "Resend(09S) ".
 */
export function countdownText(resend: string, seconds: number): string {
  return `${resend}(${String(seconds).padStart(2, '0')}S) `;
}

export interface CodeButton {
  /** count-down length, seconds */
  readonly length: number;
  /** seconds left while counting; 0 when idle */
  readonly seconds: number;
  readonly running: boolean;
  /** What the button reads: its idle text, or the count-down. */
  text(idleText: string, resendText: string): string;
  /**
   * A tap, routed here by the owning screen: sends the screen's request
   * unless the button is counting. Resolves when the request is handled.
   */
  tap(sendRequest: () => Promise<void>): Promise<void>;
  /** Starts counting, after the service has accepted the request; nothing while counting, or once the screen has gone. */
  start(): void;
  /** Back to idle. */
  stop(): void;
}

/**
 * The code button of a screen: its count-down runs on the screen's scope, so
 * it ends with the screen, and a request answered only afterwards starts none.
 *
 * @param length count-down length in seconds; anything but a positive number counts as 60
 */
export function createCodeButton(scope: Scope, length?: unknown): CodeButton {
  const state = reactive({ seconds: 0, running: false });
  const seconds = typeof length === 'number' && Number.isFinite(length) && length > 0 ? length : DEFAULT_COUNTDOWN_S;
  let cancel: Cancel | null = null;

  function stop(): void {
    cancel?.();
    cancel = null;
    state.seconds = 0;
    state.running = false;
  }

  scope.onDispose(stop);

  return {
    length: seconds,
    get seconds() {
      return state.seconds;
    },
    get running() {
      return state.running;
    },
    text: (idleText, resendText) => (state.running ? countdownText(resendText, state.seconds) : idleText),
    tap: (sendRequest) => (state.running ? Promise.resolve() : sendRequest()),
    start() {
      if (state.running || !scope.alive) return;
      state.seconds = seconds;
      state.running = true;
      cancel = scope.interval(TICK_MS, () => {
        state.seconds -= 1;
        if (state.seconds <= 0) stop();
      });
    },
    stop,
  };
}
