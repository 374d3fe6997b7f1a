/*
 * Feeds phoneBuildEnv plain objects in place of the real environment and compares what it returns,
 * so no build is started. The refusal cases begin with READY, a set of settings that passes, and
 * spoil one of them, which ties the reported problem to that change.
 */
import { describe, expect, it } from 'vitest';
import { DEV_FRAME_KEY } from '../src/app/config.ts';
import { phoneBuildEnv } from './build-phone.ts';

const READY = {
  VITE_API_BASE: 'https://cloud.example.com',
  VITE_FILE_BASE: 'https://files.example.com',
  VITE_LEGAL_BASE: 'https://www.example.com/legal',
  VITE_FRAME_KEY: '0123456789abcdef',
};

/**
 * Gives an empty list for an accepted environment, so a case that expects a refusal fails on a
 * readable comparison.
 */
const problems = (env: Record<string, string | undefined>) => {
  const made = phoneBuildEnv(env);
  return made.ok ? [] : made.problems;
};

describe('the phone build', () => {
  it('names every missing setting at once', () => {
    // The setting's name is the first word of these messages; the order is the addresses as
    // listed, then the key.
    const missing = problems({}).map((p) => p.split(' ')[0]);
    expect(missing).toEqual(['VITE_API_BASE', 'VITE_FILE_BASE', 'VITE_LEGAL_BASE', 'VITE_FRAME_KEY']);
    expect(problems({ ...READY, VITE_FILE_BASE: '  ' })).toEqual([expect.stringMatching(/^VITE_FILE_BASE is missing/)]);
  });

  it.each([
    ['a plain-http cloud address', { VITE_API_BASE: 'http://cloud.example.com' }, /VITE_API_BASE must be an https: address/],
    ['a cloud address that is none', { VITE_API_BASE: 'cloud.example.com' }, /VITE_API_BASE is not an address/],
    ['the development frame key', { VITE_FRAME_KEY: DEV_FRAME_KEY.toUpperCase() }, /development key/],
    ['a short frame key', { VITE_FRAME_KEY: '0123' }, /16 hexadecimal digits/],
    ['the simulated bikes', { VITE_BLE_MODE: 'sim' }, /VITE_BLE_MODE must be "real"/],
    ['a development build', { VITE_DEV: '1' }, /VITE_DEV must be unset or 0/],
  ])('refuses %s', (_, change, message) => {
    // The one-element array also proves that nothing else is reported. The http address and the
    // short key are caught by loadConfig, which runs only once the checks before it found nothing.
    expect(problems({ ...READY, ...change })).toEqual([expect.stringMatching(message)]);
  });

  it('builds for production with the real radio', () => {
    const made = phoneBuildEnv({ ...READY, PATH: '/usr/bin' });
    expect(made).toEqual({ ok: true, env: { ...READY, PATH: '/usr/bin', NODE_ENV: 'production', VITE_DEV: '0', VITE_BLE_MODE: 'real' } });
  });
});
