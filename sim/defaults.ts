/**
 * The simulated bike's factory state: a status record and the two kinds of
 * parameter block (lead-acid or lithium battery), with the extended block of
 * type-4 controllers. Every value lies inside the parameter editor's rules,
 * so that a block read from the simulator can be sent back unchanged.
 */

import type { ParamRecord, StatusRecord, VoltTable } from '../src/common/Bluetooth/records';

export type BatteryKind = 'lead' | 'lithium';

/** Status of a parked bike: powered off, guard on, 48 V battery at 80 %. */
export function defaultStatus(identity: { mac: string; id: string; type: number; firmversion: number }): StatusRecord {
  return {
    power: false,
    defence: true,
    search: false,
    bucket: true,
    senseless: false,
    pending: false,
    binded: true,
    warn: false,
    unit: false,
    left: false,
    right: false,
    headlight: false,
    sidelight: false,
    gear: '10',
    p: true,
    r: false,
    ready: false,
    brake: false,
    faultbrake: false,
    faultelectric: false,
    faultecu: false,
    faultturn: false,
    faultbattery: false,
    faultvoltage: false,
    speed: 0,
    miles: 1234.5,
    voltage: 52.1,
    soc: 80,
    firmversion: identity.firmversion,
    mac: identity.mac,
    id: identity.id,
    // two wheels report front and rear; 25.5 (raw 255) = no sensor
    bar1: 2.4,
    bar2: 2.5,
    bar3: identity.type === 2 || identity.type === 3 ? 2.5 : 25.5,
    bar4: identity.type === 3 ? 2.5 : 25.5,
    temp1: 25,
    temp2: 26,
    temp3: 0,
    temp4: 0,
    klj: 1,
    light: 2,
    sleep: 5,
    start: 0,
    cruise: 0,
    pwenable: 0,
    password: '1234',
    type: identity.type,
  };
}

/** Lead-acid voltage points by class, volts. */
const LEAD_POINTS: VoltTable = {
  36: { qydy: 31.5, mydy: 41.4, yb: 38.0 },
  48: { qydy: 42.0, mydy: 55.2, yb: 50.5 },
  60: { qydy: 52.5, mydy: 69.0, yb: 63.0 },
  72: { qydy: 63.0, mydy: 82.8, yb: 75.5 },
  96: { qydy: 84.0, mydy: 110.4, yb: 100.0 },
};

/** Lithium voltage points by class, volts. */
const LITHIUM_POINTS: VoltTable = {
  36: { qydy: 30.0, mydy: 42.0, yb: 39.0 },
  48: { qydy: 39.0, mydy: 54.6, yb: 51.0 },
  60: { qydy: 48.0, mydy: 67.2, yb: 63.0 },
  72: { qydy: 58.0, mydy: 84.0, yb: 78.0 },
  96: { qydy: 78.0, mydy: 112.0, yb: 104.0 },
};

const copyTable = (t: VoltTable): VoltTable => ({
  36: { ...t[36] },
  48: { ...t[48] },
  60: { ...t[60] },
  72: { ...t[72] },
  96: { ...t[96] },
});

/**
 * A parameter block. Lead-acid controllers offer the 48 V class only,
 * lithium ones 48 V and 60 V; gear 4 is not supported (255). `extended` adds
 * the block of type-4 controllers.
 */
export function defaultParam(kind: BatteryKind, extended: boolean): ParamRecord {
  const lead = kind === 'lead';
  const dy = lead
    ? { 36: '0', 48: '1', 60: '0', 72: '0', 96: '0' }
    : { 36: '0', 48: '1', 60: '1', 72: '0', 96: '0' };
  const param: ParamRecord = {
    cllj: 14,
    djjds: 15,
    yxtsd: 25,
    zdxssd: 25,
    dwxs1: 15,
    dwxs2: 20,
    dwxs3: 25,
    dwxs4: 255,
    lcbl: 1.0,
    qsvals: copyTable(LEAD_POINTS),
    ldvals: copyTable(LITHIUM_POINTS),
    pdwz: ['0'],
    ckbtlsz: '0',
    ldlmd: '1',
    nfc: '0',
    remotor: '0',
    fd: '1',
    dy36: dy[36],
    dy48: dy[48],
    dy60: dy[60],
    dy72: dy[72],
    dy96: dy[96],
    dy,
    pz: lead ? '1' : '0',
    ...(lead ? { qs: '48' } : { ld: '48' }),
  };
  if (!extended) return param;
  return {
    ...param,
    dydj: '3',
    zldw: '5',
    clzj: 26.0,
    cscgs: 6,
    xs: 100,
    qdfs: '2',
    zllmd: 12,
    zlqdqd: 3,
    zlcg: '12',
    kzqxlz: 15,
    qyz: 42.0,
    qlsz: '0',
    sdxs: 100,
    ldqy: '0',
    xyxz: '0',
  };
}
