/**
 * The power slide switch's model: a knob dragged along a track. Released at
 * the far end it flips the switch; anywhere else it springs back after
 * 100 ms. Every release is reported to the owner (state, knob position, track
 * and knob widths), which decides what to send.
 */
import { markRaw } from 'vue';

/** What a release reports. Positions in CSS pixels, 0 = knob at the left end. */
export interface VerifyResult {
  /** the switch's state after the release (true = on) */
  on: boolean;
  /** knob position when the finger was lifted */
  x: number;
  /** track width W */
  width: number;
  /** knob width K */
  knob: number;
}

export const SPRING_BACK_MS = 100;

export class MoveVerifyModel {
  /** track width W, measured at layout */
  width = 0;
  /** knob width K, measured at layout */
  knob = 0;
  /** knob position, 0..W−K */
  x = 0;
  on = false;
  dragging = false;
  private grabAt = 0;
  private grabX = 0;
  private springTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly report: (result: VerifyResult) => void;

  constructor(report: (result: VerifyResult) => void) {
    this.report = report;
  }

  /** how far the knob can travel: W − K */
  get travel(): number {
    return Math.max(0, this.width - this.knob);
  }

  /** The part of the track the knob has covered, for the progress bar, px. */
  get progress(): number {
    return this.x + this.knob / 2;
  }

  layout(width: number, knob: number): void {
    this.width = Math.max(0, width);
    this.knob = Math.max(0, knob);
    if (!this.dragging) this.place();
  }

  /** The owner's state changed: the knob goes to the matching end. */
  setOn(on: boolean): void {
    this.on = on;
    this.cancelSpring();
    if (!this.dragging) this.place();
  }

  /** Finger down at a pointer position (px, any origin). */
  grab(pointerX: number): void {
    this.cancelSpring();
    this.dragging = true;
    this.grabAt = pointerX;
    this.grabX = this.x;
  }

  drag(pointerX: number): void {
    if (!this.dragging) return;
    const x = this.grabX + (pointerX - this.grabAt);
    this.x = Math.min(this.travel, Math.max(0, x));
  }

  /** Finger lifted: flip at the far end, else spring back; report either way. */
  release(): void {
    if (!this.dragging) return;
    this.dragging = false;
    const x = this.x;
    if (!this.on) {
      if (x >= this.travel) this.on = true;
      else this.springTo(0);
    } else if (x <= 0) {
      this.on = false;
    } else {
      this.springTo(this.travel);
    }
    this.report({ on: this.on, x, width: this.width, knob: this.knob });
  }

  /**
   * The system took the gesture away (a call, a scroll): nobody lifted a
   * finger, so nothing is reported and the power stays as it is.
   */
  cancel(): void {
    if (!this.dragging) return;
    this.dragging = false;
    this.springTo(this.on ? this.travel : 0);
  }

  /** The switch goes away: no spring-back timer outlives it. */
  stop(): void {
    this.cancelSpring();
  }

  private place(): void {
    this.x = this.on ? this.travel : 0;
  }

  private springTo(target: number): void {
    this.cancelSpring();
    // markRaw: Node's timer object must not be wrapped when the model is reactive.
    this.springTimer = markRaw(
      setTimeout(() => {
        this.springTimer = null;
        if (!this.dragging) this.x = target;
      }, SPRING_BACK_MS),
    );
  }

  private cancelSpring(): void {
    if (this.springTimer !== null) clearTimeout(this.springTimer);
    this.springTimer = null;
  }
}
