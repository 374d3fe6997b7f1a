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
    if (this.running) return;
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

  /** Back to idle; the screen calls it when it goes away so no interval outlives it. */
  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.seconds = 0;
    this.running = false;
  }
}
