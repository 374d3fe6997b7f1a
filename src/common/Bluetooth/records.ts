/**
 * The two records the controller reports: the `status` record of a status
 * frame and the `param` record of an engineering frame. Field names are the
 * controller protocol's own short names and are used unchanged everywhere.
 */

/** A decoded status frame. */
export interface StatusRecord {
  // switch flags A (offset 4)
  power: boolean;
  defence: boolean;
  search: boolean;
  bucket: boolean;
  senseless: boolean;
  /** waiting for a binding to be confirmed */
  pending: boolean;
  binded: boolean;
  warn: boolean;
  // switch flags B (offset 5)
  /** true = imperial (miles) */
  unit: boolean;
  left: boolean;
  right: boolean;
  headlight: boolean;
  sidelight: boolean;
  // drive flags (offset 6)
  /** two characters "0"/"1": bit 0 then bit 1 */
  gear: string;
  p: boolean;
  r: boolean;
  ready: boolean;
  brake: boolean;
  // fault flags (offset 7)
  faultbrake: boolean;
  faultelectric: boolean;
  faultecu: boolean;
  faultturn: boolean;
  faultbattery: boolean;
  faultvoltage: boolean;
  /** 0..65535, unscaled */
  speed: number;
  /** kilometres, one decimal */
  miles: number;
  /** volts, one decimal */
  voltage: number;
  /** battery level, percent 0..255 */
  soc: number;
  /** firmware version in tenths (12 = V1.2) */
  firmversion: number;
  /** 12 upper-case hex digits, most significant byte first */
  mac: string;
  /** 4 upper-case hex digits */
  id: string;
  /** tyre pressure, bar, one decimal; 25.5 = no value (raw 255) */
  bar1: number;
  bar2: number;
  bar3: number;
  bar4: number;
  temp1: number;
  temp2: number;
  temp3: number;
  temp4: number;
  /** neither 0 nor 255: the battery figure is labelled "SOC" */
  klj: number;
  /** display brightness 1..3 (255 → 3) */
  light: number;
  /** display sleep minutes (255 → 0) */
  sleep: number;
  /** start mode, > 0 non-zero start (255 → 0) */
  start: number;
  /** automatic cruise when > 0 (255 → 0) */
  cruise: number;
  /** PIN protection when > 0 (255 → 0) */
  pwenable: number;
  /** the four PIN nibbles as decimal texts, joined */
  password: string;
  /** vehicle type code: 0 two wheels, 2 three, 3 four, 4 extended settings */
  type: number;
}

/** Voltage class of a battery table. */
export type VoltClass = 36 | 48 | 60 | 72 | 96;
export const VOLT_CLASSES: readonly VoltClass[] = [36, 48, 60, 72, 96];

/** The three voltage points of one class, volts with one decimal. */
export interface VoltPoints {
  /** under-voltage point */
  qydy: number;
  /** full-voltage point */
  mydy: number;
  /** fuel cup voltage point */
  yb: number;
}

export type VoltTable = Record<VoltClass, VoltPoints>;

/** A decoded engineering frame. 255 (or "255") = not supported. */
export interface ParamRecord {
  cllj: number;
  djjds: number;
  /** km/h */
  yxtsd: number;
  /** km/h */
  zdxssd: number;
  /** km/h, 255 = gear not supported */
  dwxs1: number;
  dwxs2: number;
  dwxs3: number;
  dwxs4: number;
  /** tenths */
  lcbl: number;
  qsvals: VoltTable;
  ldvals: VoltTable;
  /** P-gear selection, e.g. ["0"] or ["1","3"] */
  pdwz: string[];
  ckbtlsz: string;
  ldlmd: string;
  nfc: string;
  remotor: string;
  fd: string;
  dy36: string;
  dy48: string;
  dy60: string;
  dy72: string;
  dy96: string;
  dy: Record<VoltClass, string>;
  /** "1" lead-acid, "0" lithium */
  pz: string;
  /** first available lead-acid class (only when pz is "1") */
  qs?: string;
  /** first available lithium class (only when pz is "0") */
  ld?: string;
  // extended block, type-4 controllers
  dydj?: string;
  zldw?: string;
  /** inches, one decimal */
  clzj?: number;
  cscgs?: number;
  xs?: number;
  qdfs?: string;
  zllmd?: number;
  zlqdqd?: number;
  zlcg?: string;
  kzqxlz?: number;
  /** volts, one decimal */
  qyz?: number;
  qlsz?: string;
  sdxs?: number;
  ldqy?: string;
  xyxz?: string;
}
