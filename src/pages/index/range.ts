/**
 * The range estimate, learnt from this bike's own battery use per km.
 *
 * The battery level comes in whole percent and the odometer in 0.1 km, so
 * the learner measures between the moments the level steps down: the km
 * ridden between two such steps is the distance one percent carried. The
 * first step after a start (or after a charge, a gap or a jump) only marks
 * the edge, since the part of a percent already used before it is unknown.
 * A level that bounces back up by a point under load does not count as a new
 * step: only a new low does.
 *
 * Pure: no storage, no timers. The caller keeps `RangeLearning` per bike.
 */

/** One measured stretch: km ridden while the level fell by `pct` percent. */
export interface RangeSegment {
  /** km, one decimal */
  km: number;
  /** percent, 1..MAX_STEP_PCT */
  pct: number;
}

/** What is kept per bike: the latest stretches, oldest first. */
export interface RangeLearning {
  segments: RangeSegment[];
}

/** Where the stretch under way began; kept in memory only (a reconnect starts afresh). */
export interface RangeAnchor {
  /** odometer, km */
  miles: number;
  /** the lowest level seen since the anchor, percent */
  soc: number;
  /** the anchor sits on a step of the level, so the stretch from it is a whole number of percent */
  edge: boolean;
}

export interface RangeSample {
  /** odometer, km */
  miles: number;
  /** battery level, percent (above 100 = unknown) */
  soc: number;
}

/** stretches kept per bike: enough to steady the figure, few enough to follow a change of season or rider */
export const MAX_SEGMENTS = 60;
/** a level risen by this much was charged: the stretch under way is void */
export const CHARGE_RISE_PCT = 3;
/** a fall by more than this in one step is a gap (frames missed, app closed): no stretch is taken */
export const MAX_STEP_PCT = 5;
/** more km than this per percent is no ride of this bike (a swapped battery, an odometer reset) */
export const MAX_KM_PER_PCT = 25;
/** the estimate is shown once the stretches cover this many percent… */
export const MIN_PCT = 4;
/** …and this many km */
export const MIN_KM = 3;
/** odometer resolution, km */
const ODO_STEP_KM = 0.1;
/** two-sided 95 % */
const Z95 = 1.96;

export const emptyLearning = (): RangeLearning => ({ segments: [] });

const validSample = (s: RangeSample): boolean =>
  Number.isFinite(s.miles) && s.miles >= 0 && Number.isFinite(s.soc) && s.soc >= 0 && s.soc <= 100;

export interface LearnStep {
  learning: RangeLearning;
  anchor: RangeAnchor | null;
  /** a stretch was added (the learning changed and is worth storing) */
  learnt: boolean;
}

/**
 * Takes one status sample. Returns the learning (the same object when
 * nothing was learnt) and the anchor for the next sample.
 */
export function learnRange(learning: RangeLearning, anchor: RangeAnchor | null, sample: RangeSample): LearnStep {
  const same = { learning, anchor, learnt: false };
  if (!validSample(sample)) return same;
  const fresh = { learning, anchor: { miles: sample.miles, soc: sample.soc, edge: false }, learnt: false };
  if (anchor === null) return fresh;
  if (sample.miles < anchor.miles) return fresh;
  if (sample.soc >= anchor.soc + CHARGE_RISE_PCT) return fresh;
  if (sample.soc >= anchor.soc) return same;
  const pct = anchor.soc - sample.soc;
  if (pct > MAX_STEP_PCT) return fresh;
  const edgeAnchor: RangeAnchor = { miles: sample.miles, soc: sample.soc, edge: true };
  const km = Math.round((sample.miles - anchor.miles) * 10) / 10;
  if (!anchor.edge || km > MAX_KM_PER_PCT * pct) return { learning, anchor: edgeAnchor, learnt: false };
  const segments = [...learning.segments, { km, pct }].slice(-MAX_SEGMENTS);
  return { learning: { segments }, anchor: edgeAnchor, learnt: true };
}

export type RangeEstimate =
  | {
      state: 'learning';
      /** share of the data needed, 0..1 */
      progress: number;
    }
  | {
      state: 'ready';
      /** km one percent carries */
      kmPerPct: number;
      /** km left at the given level */
      rangeKm: number;
      /** half-width of the 95 % interval of `rangeKm`, km */
      plusMinusKm: number;
    };

/**
 * The range at `soc` percent from what was learnt, with its uncertainty;
 * "learning" until the stretches cover MIN_PCT percent and MIN_KM km. With a
 * level that is unknown (above 100) the range is 0 ± 0.
 *
 * The interval holds the spread of the bike's own stretches (the next
 * percents vary as the past ones did), the uncertainty of their mean, and
 * the odometer's resolution.
 */
export function estimateRange(learning: RangeLearning, soc: number): RangeEstimate {
  const segments = learning.segments.filter((s) => Number.isFinite(s.km) && Number.isFinite(s.pct) && s.km >= 0 && s.pct > 0);
  const totalKm = segments.reduce((sum, s) => sum + s.km, 0);
  const totalPct = segments.reduce((sum, s) => sum + s.pct, 0);
  if (totalPct < MIN_PCT || totalKm < MIN_KM) {
    return { state: 'learning', progress: Math.min(1, totalPct / MIN_PCT, totalKm / MIN_KM) };
  }
  const n = segments.length;
  const kmPerPct = totalKm / totalPct;
  // spread of one percent's km, weighted by the percents each stretch covers
  const spread = n > 1 ? (segments.reduce((sum, s) => sum + s.pct * (s.km / s.pct - kmPerPct) ** 2, 0) / totalPct) * (n / (n - 1)) : 0;
  const meanPct = totalPct / n;
  // the difference of two readings of a 0.1 km odometer: a triangular error of variance step²/6
  const resolution = ODO_STEP_KM ** 2 / 6 / meanPct ** 2;
  const perPct = spread + resolution;
  const left = Number.isFinite(soc) && soc >= 0 && soc <= 100 ? soc : 0;
  const rangeKm = left * kmPerPct;
  // the next `left` percents vary as single stretches did; the mean itself is known to perPct / totalPct
  const variance = left * perPct + left ** 2 * (perPct / totalPct);
  return { state: 'ready', kmPerPct, rangeKm, plusMinusKm: Z95 * Math.sqrt(variance) };
}

/** A stored learning as far as it can be trusted: anything else reads as nothing learnt. */
export function readLearning(stored: unknown): RangeLearning {
  const segments = (stored as { segments?: unknown } | null)?.segments;
  if (!Array.isArray(segments)) return emptyLearning();
  const kept = segments.filter(
    (s): s is RangeSegment =>
      typeof s === 'object' && s !== null && Number.isFinite((s as RangeSegment).km) && Number.isFinite((s as RangeSegment).pct) && (s as RangeSegment).km >= 0 && (s as RangeSegment).pct > 0,
  );
  return { segments: kept.slice(-MAX_SEGMENTS).map((s) => ({ km: s.km, pct: s.pct })) };
}
