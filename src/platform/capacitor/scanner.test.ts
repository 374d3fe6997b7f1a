/*
 * Checks the browser's side of the scanner: which global scopes count as able to scan, and what a
 * typed entry turns into. Scripted dialogs answer the prompt, so neither a camera nor a plugin is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { scriptedDialogs } from '../../test/screen';
import { PLATFORM_ERR } from '../types';
import { browserCanScan, createCapacitorScanner } from './scanner';

const texts = { title: 'Scan to Bind', confirmText: 'OK', cancelText: 'Cancel' };

describe('browser QR scanner', () => {
  it.each([
    ['a detector and a camera', { BarcodeDetector: class {}, navigator: { mediaDevices: { getUserMedia: (): void => undefined } } }, true],
    ['no detector', { navigator: { mediaDevices: { getUserMedia: (): void => undefined } } }, false],
    ['no camera', { BarcodeDetector: class {}, navigator: {} }, false],
  ])('with %s can scan from the camera: %s', (_name, scope, can) => {
    expect(browserCanScan(scope as unknown as typeof globalThis)).toBe(can);
  });

  it.each([
    [{ code: '  C0FFEE000002 ' }, { ok: true, value: 'C0FFEE000002' }],
    [{ code: '   ' }, { ok: false, code: PLATFORM_ERR.CANCELLED }],
    [null, { ok: false, code: PLATFORM_ERR.CANCELLED }],
  ])('without a camera takes the typed code: %j', async (typed, result) => {
    const dialogs = scriptedDialogs();
    dialogs.reply(typed);
    // Without a BarcodeDetector in the test's globals the scan goes straight to the prompt. '
    // C0FFEE000002 ' loses its blanks; '   ' trims to nothing and so ends as a cancel, just like
    // null.
    expect(await createCapacitorScanner(dialogs).scan(texts)).toMatchObject(result);
    expect(dialogs.others[0]).toMatchObject({ kind: 'prompt', options: { title: 'Scan to Bind', confirmText: 'OK', cancelText: 'Cancel' } });
  });
});
