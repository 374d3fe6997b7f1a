/**
 * A simulated position for the demo: a fixed point that drifts slowly, as a
 * phone lying still reads it. The one-shot position is the point now; the
 * continuous position reports a new reading every `intervalMs`. Background
 * mode is always granted and changes nothing: the browser tab keeps its
 * timers.
 */
import { pacedListener } from '../position-pace';
import type { Position, PositionService, Unsubscribe } from '../types';

export interface SimPositionOptions {
  /** where the drift starts; the store's default position when not given */
  start?: { latitude: number; longitude: number };
  /** degrees added to latitude and longitude per reading (about 1 m by default) */
  driftPerReading?: number;
  /** ms between continuous readings */
  intervalMs?: number;
  /** epoch ms now; Date.now by default */
  now?: () => number;
}

export const SIM_START = { latitude: 31.26627, longitude: 120.65336 };

export function createSimPosition(options: SimPositionOptions = {}): PositionService {
  const start = options.start ?? SIM_START;
  const drift = options.driftPerReading ?? 0.00001;
  const intervalMs = options.intervalMs ?? 1000;
  const now = options.now ?? Date.now;
  let readings = 0;

  function read(): Position {
    // A slow circle around the start keeps the point from wandering off over a long demo.
    const angle = readings * 0.05;
    const radius = drift * Math.min(readings, 60);
    readings++;
    return {
      latitude: start.latitude + radius * Math.sin(angle),
      longitude: start.longitude + radius * Math.cos(angle),
      speed: 0,
      time: now(),
    };
  }

  return {
    async getPosition() {
      return { ok: true, value: read() };
    },
    async watch(listener, options) {
      const paced = pacedListener(listener, options, now);
      const timer = setInterval(() => paced(read()), intervalMs);
      const stop: Unsubscribe = () => clearInterval(timer);
      return { ok: true, value: stop };
    },
    async enableBackground() {
      return { ok: true, value: 'on' };
    },
    async disableBackground() {
      return { ok: true, value: undefined };
    },
  };
}
