/*
 * Follows one fault check from press to verdict against a simulated bike, on a clock that moves
 * when a test advances it. Each test opens the function screen, works on its `faults` model and
 * reads the outcome from that model or from the calls the fake cloud recorded. Order matters: bike
 * status and link are set first, then comes the press, then more than 15 s must pass before a
 * verdict can be read.
 */
import { describe, expect, it } from 'vitest';
import { useTestRig, type World } from '../../common/Bluetooth/link.testing';
import { nextStatus, openFunc } from './func.testing';

const rig = useTestRig();

/**
 * Repeated codes are kept, so a test can count how often one fault was reported as well as in what
 * order.
 */
const faultReports = (w: World) => w.cloud.callsTo('/ebikeError/add').map((c) => (c.body as { errCode: string }).errCode);

describe('fault check', () => {
  it('with no fault a press reports nothing, scans for 15 s and then gives the verdict', async () => {
    const { w, m } = await openFunc(rig);
    const f = m.faults;
    expect([f.status, f.buttonText, f.safe, f.scanning]).toEqual(['0', 'Start to Check', false, false]);
    await f.checkFault();
    expect([f.status, f.buttonText, f.scanning]).toEqual(['1', 'Checking', true]);
    // 14,990 ms is just short of `CHECK_MS`; the 20 ms below bring it to 15,010, so the two steps
    // pin the timer from both sides.
    await w.advance(14_990);
    expect(f.status).toBe('1');
    await w.advance(20);
    expect([f.status, f.buttonText, f.safe, f.scanning]).toEqual(['2', 'Check Again', true, false]);
    expect(faultReports(w)).toEqual([]);
  });

  it.each([
    { case: 'no link at all', linked: false, silent: false },
    { case: 'a link whose bike has gone silent', linked: true, silent: true },
  ])('with $case the check never calls the bike safe: it says the bike was not heard', async ({ linked, silent }) => {
    const { w, m } = await openFunc(rig, { linked, mine: linked ? {} : { inRange: false } });
    // Silenced only after `openFunc`, which waits for a status record while the link comes up.
    if (silent) w.mine.setFaults({ silent: true });
    await w.advance(3000);
    const f = m.faults;
    await f.checkFault();
    await w.advance(15_010);
    expect([f.status, f.safe, f.unheard]).toEqual(['2', false, true]);
    // the bike speaks again: the next check can call it safe
    if (silent) {
      w.mine.setFaults({ silent: false });
      // A new press clears `heard`, so this verdict rests on a frame that arrives during the
      // second check.
      await f.checkFault();
      await w.advance(15_010);
      expect([f.safe, f.unheard]).toEqual([true, false]);
    }
  });

  it('three presses within 15 s start one timer and send the reports three times, in table order', async () => {
    const { w, m, s } = await openFunc(rig, { mine: { status: { faultbrake: true, faultvoltage: true } } });
    const f = m.faults;
    // Taken before the first press, so the later `held + 1` measures what the three presses added
    // together.
    const held = s.run.scope.held;
    expect(f.tiles.map((t) => [t.label, t.picture])).toEqual([
      ['Brake Fault', '/static/img/err_brake.png'],
      ['UVP', '/static/img/err_pressure.png'],
    ]);
    const bike = await w.bike();
    await f.checkFault();
    await w.advance(5000);
    await f.checkFault();
    await w.advance(5000);
    await f.checkFault();
    expect(faultReports(w)).toEqual(['刹车', '电压', '刹车', '电压', '刹车', '电压']);
    expect(s.run.scope.held).toBe(held + 1);
    expect(w.cloud.callsTo('/ebikeError/add')[0].body).toEqual({ ebikeId: bike.id, errCode: '刹车' });
    // 15 s after the first press, not the last
    await w.advance(5010);
    expect(f.status).toBe('2');
    expect(f.safe).toBe(false);
    // a new check lasts its full 15 s: no timer of the earlier presses cuts it short
    await f.checkFault();
    // Timers of the second and third press would fire about 5 s and 10 s into this check, well
    // inside these 14 s.
    await w.advance(14_000);
    expect(f.status).toBe('1');
  });

  it('the tiles follow the status frames; the last fault clearing after the check brings the verdict', async () => {
    const { w, m } = await openFunc(rig, { mine: { status: { faultecu: true } } });
    const f = m.faults;
    await f.checkFault();
    await w.advance(15_010);
    expect(f.safe).toBe(false);
    w.mine.setStatus({ faultecu: false, faultturn: true });
    await nextStatus(w);
    expect(f.tiles.map((t) => t.flag)).toEqual(['faultturn']);
    w.mine.setStatus({ faultturn: false });
    await nextStatus(w);
    expect(f.tiles).toEqual([]);
    // No new press is needed: `safe` is computed, the state is still "2" and `heard` is kept from
    // the finished check.
    expect(f.safe).toBe(true);
  });

  it('the check runs on while another tab is chosen, and again from "2"', async () => {
    const { w, m } = await openFunc(rig);
    m.onClickItem(1);
    await m.faults.checkFault();
    m.onClickItem(0);
    await w.advance(15_010);
    expect(m.faults.status).toBe('2');
    await m.faults.checkFault();
    expect(m.faults.status).toBe('1');
  });
});
