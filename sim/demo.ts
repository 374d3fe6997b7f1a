/**
 * The demo world shared by the simulated controllers and the stand-in
 * service's seed: the same MACs on both sides, so that the demo account's bike
 * is found and connected in the browser.
 */
export interface DemoBike {
  /** 12 upper-case hex digits, as advertised ("Vek-OTA-" + mac) */
  mac: string;
  /** controller identifier of the status frame, 4 upper-case hex digits */
  id: string;
  sn: string;
  name: string;
  model: string;
  /** vehicle type code */
  type: number;
  /** firmware version in tenths */
  firmversion: number;
  /** who owns it in the seeded cloud */
  owner: 'demo' | 'other' | null;
}

export const DEMO_ACCOUNT = 'demo';
export const DEMO_PHONE = '13800000000';
export const DEMO_EMAIL = 'demo@example.com';

export const DEMO_BIKES: readonly DemoBike[] = [
  { mac: 'C0FFEE000001', id: '0A1F', sn: 'CV2026000001', name: 'Demo Bike', model: 'CV-200', type: 0, firmversion: 12, owner: 'demo' },
  { mac: 'C0FFEE000002', id: '0A20', sn: 'CV2026000002', name: 'Spare Scooter', model: 'CV-300', type: 4, firmversion: 12, owner: null },
  { mac: 'C0FFEE000003', id: '0A21', sn: 'CV2026000003', name: 'Neighbour Trike', model: 'CV-T3', type: 2, firmversion: 12, owner: 'other' },
];

/** Firmware the seeded cloud offers: newer than every simulated controller. */
export const DEMO_FIRMWARE = {
  version: 'CV_V1.3_2026',
  firmversion: 13,
  /** the release notes the seeded cloud gives with it */
  notes: 'Smoother pull-away from standstill. The display dims sooner at night.',
};
/** App version the seeded cloud offers. */
export const DEMO_SOFT_VERSION = '2.0.4';
