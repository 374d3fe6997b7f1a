/*
 * Runs the simulated scanner on scripted dialogs, checking both the result it returns and the
 * choice it asked for.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_BIKES } from '../../../sim/demo';
import { scriptedDialogs } from '../../test/screen';
import { PLATFORM_ERR } from '../types';
import { createSimScanner, simulatedCodes } from './scanner';

const texts = { title: 'Scan to Bind', confirmText: 'OK', cancelText: 'Cancel' };

describe('simulated QR scanner', () => {
  it('offers each simulated bike by name and MAC and reads the chosen MAC', async () => {
    const dialogs = scriptedDialogs();
    // Queued before the scan asks; 1 counts from zero, so the second bike's MAC is expected.
    dialogs.reply(1);
    const read = await createSimScanner(dialogs).scan(texts);
    expect(read).toEqual({ ok: true, value: DEMO_BIKES[1].mac });
    // No confirmText here: the scanner passes on only title and cancelText, and toEqual fails on
    // an extra defined key.
    expect(dialogs.others[0]).toEqual({
      kind: 'choose',
      options: { title: 'Scan to Bind', cancelText: 'Cancel', options: simulatedCodes() },
    });
    expect(simulatedCodes().map((o) => o.text)).toEqual(DEMO_BIKES.map((b) => `${b.name} · ${b.mac}`));
  });

  it('a closed choice is a cancelled scan', async () => {
    // No reply is queued, and toMatchObject leaves the failure's message text unchecked.
    expect(await createSimScanner(scriptedDialogs()).scan(texts)).toMatchObject({ ok: false, code: PLATFORM_ERR.CANCELLED });
  });
});
