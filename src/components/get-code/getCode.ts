/**
 * The code button's model: idle until its screen has had a code sent, then
 * counts down in whole seconds before it can be used again.
 */
import { markRaw } from 'vue';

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

export class GetCodeModel {
  /** count-down length, seconds */
  readonly length: number;
  /** seconds left while counting; 0 when idle */
  seconds = 0;
  running = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** set once the owning screen has gone: a late answer must not start a count-down */
  private closed = false;

  /** @param length count-down length in seconds; anything but a positive number counts as 60 */
  constructor(length?: unknown) {
    this.length = typeof length === 'number' && Number.isFinite(length) && length > 0 ? length : DEFAULT_COUNTDOWN_S;
  }

  /** What the button reads: its idle text, or the count-down. */
  text(idleText: string, resendText: string): string {
    return this.running ? countdownText(resendText, this.seconds) : idleText;
  }

  /**
   * A tap, routed here by the owning screen: sends the screen's request
   * unless the button is counting. Resolves when the request is handled.
   */
  tap(sendRequest: () => Promise<void>): Promise<void> {
    return this.running ? Promise.resolve() : sendRequest();
  }

  /** Starts counting, after the service has accepted the request; nothing while counting already. */
  start(): void {
    if (this.running || this.closed) return;
    this.seconds = this.length;
    this.running = true;
    // markRaw: Node's timer object must not be wrapped when the model is reactive.
    this.timer = markRaw(
      setInterval(() => {
        this.seconds -= 1;
        if (this.seconds <= 0) this.stop();
      }, TICK_MS),
    );
  }

  /** Back to idle. */
  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.seconds = 0;
    this.running = false;
  }

  /**
   * The owning screen has gone: stop, and ignore the start signal of a
   * request that is answered only afterwards, so that no interval outlives it.
   */
  close(): void {
    this.closed = true;
    this.stop();
  }
}
