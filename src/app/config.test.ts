/*
 * Checks how settings are validated by passing small literal environments to `loadConfig` and raw
 * key text to `parseFrameKey`. Each environment is an argument, so the cases do not depend on the
 * machine's own variables. Importing the config module still runs `loadConfig()` once on the real
 * environment, so a malformed `VITE_*` value there fails the whole suite at import.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, DEV_FRAME_KEY, loadConfig, parseFrameKey } from './config';

describe('frame key', () => {
  it('reads 16 hex digits as 8 bytes, surrounding blanks ignored', () => {
    expect(Array.from(parseFrameKey(' 00ff10A0b1c2d3e4 '))).toEqual([0x00, 0xff, 0x10, 0xa0, 0xb1, 0xc2, 0xd3, 0xe4]);
  });

  // The last text is 16 characters long, so its length passes and only the "x" fails the hex-digit
  // pattern.
  it.each(['', '00ff', '00ff10a0b1c2d3e4ff', '00ff10a0b1c2d3eg', '0x00ff10a0b1c2d3'])('refuses %j with a clear message', (text) => {
    expect(() => parseFrameKey(text)).toThrow(ConfigError);
    expect(() => parseFrameKey(text)).toThrow(/16 hexadecimal digits \(8 bytes\)/);
    // a blank setting means unset (development key), so only non-blank texts reach the check
    if (text !== '') expect(() => loadConfig({ VITE_FRAME_KEY: text })).toThrow(ConfigError);
  });

  it('does not put the refused key into the message', () => {
    // The message gives just the length, here "got 16 characters", so a mistyped key stays out of
    // logs.
    expect(() => parseFrameKey('00ff10a0b1c2d3eg')).toThrow(expect.objectContaining({ message: expect.not.stringContaining('00ff10a0') }));
  });

  it('uses the development key when unset or blank', () => {
    const dev = parseFrameKey(DEV_FRAME_KEY);
    expect(loadConfig({}).frameKey).toEqual(dev);
    expect(loadConfig({ VITE_FRAME_KEY: '  ' }).frameKey).toEqual(dev);
    expect(loadConfig({ VITE_FRAME_KEY: '0102030405060708' }).frameKey).toEqual(Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]));
  });
});

describe('addresses', () => {
  // Without `NODE_ENV`, `PROD` or `VITE_DEV` an environment counts as development, which is why
  // the first row may use http.
  it.each([
    ['development allows http', { VITE_API_BASE: 'http://localhost:3000/' }, 'http://localhost:3000'],
    ['production allows https', { NODE_ENV: 'production', VITE_API_BASE: 'https://api.example.com' }, 'https://api.example.com'],
    ['empty means same origin', { NODE_ENV: 'production' }, ''],
  ])('%s', (_name, env, apiBase) => {
    expect(loadConfig(env).apiBase).toBe(apiBase);
  });

  // Each row reaches development or production by a different switch; `VITE_DEV` "0" is enough
  // without `NODE_ENV`.
  it.each([
    ['http in production', { NODE_ENV: 'production', VITE_API_BASE: 'http://api.example.com' }],
    ['http with development switched off', { VITE_DEV: '0', VITE_FILE_BASE: 'http://files.example.com' }],
    ['http in a Vite production build', { PROD: true, VITE_LEGAL_BASE: 'http://legal.example.com' }],
    ['another scheme even in development', { VITE_API_BASE: 'ftp://api.example.com' }],
    ['text that is no address', { VITE_ROUTING_BASE: 'not an address' }],
  ])('refuses %s', (_name, env) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
  });

  it('development is the default, and real BLE outside it', () => {
    expect(loadConfig({})).toMatchObject({ dev: true, bleMode: 'sim' });
    expect(loadConfig({ NODE_ENV: 'production' })).toMatchObject({ dev: false, bleMode: 'real' });
    expect(() => loadConfig({ VITE_BLE_MODE: 'fake' })).toThrow(ConfigError);
  });

  it('a simulated phone under the page only with the real radio path, in development', () => {
    expect(loadConfig({ VITE_BLE_MODE: 'real', VITE_SIM_RADIO: 'ios' })).toMatchObject({ bleMode: 'real', simRadio: 'ios' });
    expect(loadConfig({}).simRadio).toBe('');
    // In order: the mode defaults to "sim", development is off, and the phone name is unknown.
    for (const env of [{ VITE_SIM_RADIO: 'android' }, { VITE_BLE_MODE: 'real', VITE_SIM_RADIO: 'android', VITE_DEV: '0' }, { VITE_BLE_MODE: 'real', VITE_SIM_RADIO: 'symbian' }]) {
      expect(() => loadConfig(env)).toThrow(ConfigError);
    }
  });
});
