/**
 * The power slide switch's model: a knob dragged along a track. Released at
 * the far end it flips the switch; anywhere else it springs back after
 * 100 ms. Every release is reported to the owner (state, knob position, track
 * and knob widths), which decides what to send.
 */
import { reactive } from 'vue';
import type { Cancel, Scope } from '../../app/scope';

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

export interface MoveVerifyModel {
  /** track width W, measured at layout */
  readonly width: number;
  /** knob width K, measured at layout */
  readonly knob: number;
  /** knob position, 0..W−K */
  readonly x: number;
  readonly on: boolean;
  readonly dragging: boolean;
  /** how far the knob can travel: W − K */
  readonly travel: number;
  /** The part of the track the knob has covered, for the progress bar, px; 0 with the knob at the left end. */
  readonly progress: number;
  layout(width: number, knob: number): void;
  /** The owner's state changed: the knob goes to the matching end. */
  setOn(on: boolean): void;
  /** Finger down at a pointer position (px, any origin). */
  grab(pointerX: number): void;
  drag(pointerX: number): void;
  /** Finger lifted: flip at the far end, else spring back; report either way. */
  release(): void;
  /**
   * The system took the gesture away (a call, a scroll): nobody lifted a
   * finger, so nothing is reported and the power stays as it is.
   */
  cancel(): void;
  /**
   * A key on the knob: the arrows move it a step (a tenth of the travel),
   * Home and End to an end, Enter or Space lets it go there, by the same
   * rule as a lifted finger; Escape puts it back. False for any other key.
   */
  key(name: string): boolean;
}

/** Share of the travel one arrow key moves the knob. */
export const KEY_STEP = 0.1;

/** The switch's model; its spring-back runs on `scope` and ends with it. */
export function createMoveVerify(scope: Scope, report: (result: VerifyResult) => void): MoveVerifyModel {
  const state = reactive({ width: 0, knob: 0, x: 0, on: false, dragging: false });
  let grabAt = 0;
  let grabX = 0;
  let cancelSpring: Cancel = () => undefined;

  const travel = () => Math.max(0, state.width - state.knob);
  const place = () => {
    state.x = state.on ? travel() : 0;
  };

  function springTo(target: number): void {
    cancelSpring();
    cancelSpring = scope.timeout(SPRING_BACK_MS, () => {
      if (!state.dragging) state.x = target;
    });
  }

  const model: MoveVerifyModel = {
    get width() {
      return state.width;
    },
    get knob() {
      return state.knob;
    },
    get x() {
      return state.x;
    },
    get on() {
      return state.on;
    },
    get dragging() {
      return state.dragging;
    },
    get travel() {
      return travel();
    },
    get progress() {
      // Nothing at rest on the left: a fill under the knob would show as a sliver around it.
      return state.x > 0 ? state.x + state.knob / 2 : 0;
    },
    layout(width, knob) {
      state.width = Math.max(0, width);
      state.knob = Math.max(0, knob);
      if (!state.dragging) place();
    },
    setOn(on) {
      state.on = on;
      cancelSpring();
      if (!state.dragging) place();
    },
    grab(pointerX) {
      cancelSpring();
      state.dragging = true;
      grabAt = pointerX;
      grabX = state.x;
    },
    drag(pointerX) {
      if (!state.dragging) return;
      state.x = Math.min(travel(), Math.max(0, grabX + (pointerX - grabAt)));
    },
    release() {
      if (!state.dragging) return;
      state.dragging = false;
      const x = state.x;
      if (!state.on) {
        if (x >= travel()) state.on = true;
        else springTo(0);
      } else if (x <= 0) {
        state.on = false;
      } else {
        springTo(travel());
      }
      report({ on: state.on, x, width: state.width, knob: state.knob });
    },
    cancel() {
      if (!state.dragging) return;
      state.dragging = false;
      springTo(state.on ? travel() : 0);
    },
    key(name) {
      const step = Math.max(1, travel() * KEY_STEP);
      const moves: Record<string, (x: number) => number> = {
        ArrowRight: (x) => x + step,
        ArrowUp: (x) => x + step,
        ArrowLeft: (x) => x - step,
        ArrowDown: (x) => x - step,
        Home: () => 0,
        End: () => travel(),
      };
      const move = moves[name];
      if (move) {
        if (!state.dragging) model.grab(0);
        state.x = Math.min(travel(), Math.max(0, move(state.x)));
        return true;
      }
      if (name === 'Enter' || name === ' ') {
        // a press without a move is a tap where the knob rests
        if (!state.dragging) model.grab(0);
        model.release();
        return true;
      }
      if (name === 'Escape' && state.dragging) {
        model.cancel();
        return true;
      }
      return false;
    },
  };
  return model;
}
