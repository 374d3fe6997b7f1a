/**
 * The app's settings. Every value comes from the build environment (`VITE_*`)
 * with a development default, and is validated once here, so that no other
 * module reads the environment or holds a key of its own.
 *
 * Loads under Vite (import.meta.env) and under plain Node (process.env), so
 * the codec, the simulator and the stand-in service share the same settings.
 */

import { bleModeSetting, isDevBuild } from './build-mode';

export type BleMode = 'real' | 'sim';

/** Whose radio the simulated phone under the page imitates. */
export type SimRadio = '' | 'android' | 'ios' | 'web';

export interface AppConfig {
  /** Base address of the cloud service, no trailing slash ("" = same origin). */
  apiBase: string;
  /** Base address of the server holding bike pictures and FAQ pictures. */
  fileBase: string;
  /** Base address of the web server with the agreement and privacy pages. */
  legalBase: string;
  /** The 8-byte key folded into the check byte of command and request frames. */
  frameKey: Uint8Array;
  /** Account name that sees the route-planning diagnostics; "" = nobody. */
  diagAccount: string;
  /** Map tile address template ({z}/{x}/{y}). */
  mapTiles: string;
  /** Ride-routing service address (OSRM route API); "" = the stand-in's town under the cloud address. */
  routingBase: string;
  /** Place-search service address (Nominatim search API); "" = the stand-in's town under the cloud address. */
  placesBase: string;
  /** Real BLE radio or the simulated controller. */
  bleMode: BleMode;
  /**
   * Development only: the real radio path runs over a simulated phone put
   * under the page (its native BLE side, or a stand-in Web Bluetooth), with
   * the simulated rider and QR codes; '' = a real phone or browser.
   */
  simRadio: SimRadio;
  /** Development build: plain-http cloud addresses allowed. */
  dev: boolean;
  /** Package version, and the time-out of every cloud request. */
  version: string;
  timeoutMs: number;
}

/** Development frame key; a production build sets VITE_FRAME_KEY. */
export const DEV_FRAME_KEY = '5a3c96e1b7042fd8';

export class ConfigError extends Error {}

type Env = Record<string, string | boolean | undefined>;

function readEnv(): Env {
  const viteEnv = (import.meta as unknown as { env?: Env }).env;
  if (viteEnv && typeof viteEnv === 'object') return viteEnv;
  const proc = (globalThis as { process?: { env?: Env } }).process;
  return proc?.env ?? {};
}

/** Parses 16 hexadecimal digits into the 8 key bytes; throws ConfigError on anything else. */
export function parseFrameKey(text: string): Uint8Array {
  const t = text.trim();
  if (!/^[0-9a-fA-F]{16}$/.test(t)) {
    throw new ConfigError(
      `VITE_FRAME_KEY must be exactly 16 hexadecimal digits (8 bytes), got ${t.length} characters`,
    );
  }
  const key = new Uint8Array(8);
  for (let i = 0; i < 8; i++) key[i] = parseInt(t.slice(i * 2, i * 2 + 2), 16);
  return key;
}

function str(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
}

function address(env: Env, name: string, fallback: string, dev: boolean): string {
  const v = str(env, name, fallback).replace(/\/+$/, '');
  if (v === '') return v;
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw new ConfigError(`${name} is not an address: ${v}`);
  }
  if (url.protocol !== 'https:' && !(dev && url.protocol === 'http:')) {
    throw new ConfigError(`${name} must be an https: address outside development, got ${url.protocol}`);
  }
  return v;
}

/** Builds the settings from an environment; throws ConfigError on a malformed value. */
export function loadConfig(env: Env = readEnv()): AppConfig {
  const dev = isDevBuild(env);
  const bleMode = bleModeSetting(env);
  if (bleMode !== 'real' && bleMode !== 'sim') throw new ConfigError(`VITE_BLE_MODE must be "real" or "sim", got ${bleMode}`);
  const simRadio = str(env, 'VITE_SIM_RADIO', '');
  if (simRadio !== '' && simRadio !== 'android' && simRadio !== 'ios' && simRadio !== 'web') {
    throw new ConfigError(`VITE_SIM_RADIO must be "android", "ios" or "web", got ${simRadio}`);
  }
  if (simRadio !== '' && (bleMode !== 'real' || !dev)) throw new ConfigError('VITE_SIM_RADIO needs VITE_BLE_MODE=real in a development build');
  return {
    apiBase: address(env, 'VITE_API_BASE', '', dev),
    fileBase: address(env, 'VITE_FILE_BASE', '', dev),
    legalBase: address(env, 'VITE_LEGAL_BASE', '', dev),
    frameKey: parseFrameKey(str(env, 'VITE_FRAME_KEY', DEV_FRAME_KEY)),
    diagAccount: str(env, 'VITE_DIAG_ACCOUNT', ''),
    mapTiles: str(env, 'VITE_MAP_TILES', ''),
    routingBase: address(env, 'VITE_ROUTING_BASE', '', dev),
    placesBase: address(env, 'VITE_PLACES_BASE', '', dev),
    bleMode,
    simRadio,
    dev,
    version: '2.1.0',
    timeoutMs: 60000,
  };
}

/** The settings of this build. */
export const config: AppConfig = loadConfig();
