/**
 * The QR scanner of the simulated build: the rider picks which simulated
 * bike's manual is in front of the camera. The QR code of a manual holds the
 * bike's MAC text.
 */
import { DEMO_BIKES } from '../../../sim/demo';
import { PLATFORM_ERR, type ChoiceOption, type Dialogs, type QrScanner, type ScanTexts } from '../types';

const DEFAULT_TEXTS: ScanTexts = { title: 'QR', confirmText: 'OK', cancelText: 'Cancel' };

/** The simulated bikes' QR codes as choices: name and MAC, the MAC as the code. */
export function simulatedCodes(bikes: ReadonlyArray<{ mac: string; name: string }> = DEMO_BIKES): ChoiceOption<string>[] {
  return bikes.map((bike) => ({ text: `${bike.name} · ${bike.mac}`, value: bike.mac }));
}

export function createSimScanner(dialogs: Dialogs, codes: ChoiceOption<string>[] = simulatedCodes()): QrScanner {
  return {
    async scan(texts = DEFAULT_TEXTS) {
      const picked = await dialogs.choose({ title: texts.title, options: codes, cancelText: texts.cancelText });
      return picked ? { ok: true, value: picked } : { ok: false, code: PLATFORM_ERR.CANCELLED, message: 'scan closed' };
    },
  };
}
