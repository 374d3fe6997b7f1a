/*
 * Runs the bike chooser's model against a simulated link. The link cases build a world, create the
 * model before starting the link, then wait until the question is up or the link reaches a phase.
 * A link in 'choosing' makes the model ask; `choose` takes a MAC and the link goes on to 'full',
 * after which the rows mark the connected bike. The closing table checks `bikeName` alone.
 */
import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { MY_BIKE, SPARE_BIKE, createWorld, useTestRig } from '../../../common/Bluetooth/link.testing';
import { SWITCH_ROWS, bikeName, createBikeSwitch } from './bike-switch';

const rig = useTestRig();

describe('the rider\'s bikes on the dashboard', () => {
  it('shows the question once, keeps the list answerable, and offers a switch to the bike not ridden', async () => {
    const w = await createWorld(rig.cloud, { twoBikes: true });
    const bike = rig.own(w.ctx.bike);
    const m = createBikeSwitch(w.ctx);
    bike.start();
    await w.until(() => m.asking.value);
    expect(m.shown.value).toBe(true);
    expect(m.choices.value).toEqual([
      { mac: MY_BIKE.mac, name: MY_BIKE.name, signal: 'Signal -60 dBm' },
      { mac: SPARE_BIKE.mac, name: SPARE_BIKE.name, signal: 'Signal -72 dBm' },
    ]);
    // rows in the order of the bike list
    const rows = () => new Map(m.rows.value.map((r) => [r.name, { current: r.current, action: r.action }]));
    // No bike is connected yet, so neither row is current and both offer "Ride"; the wording
    // becomes "Switch to" once the other bike is connected.
    expect(rows()).toEqual(
      new Map([
        [MY_BIKE.name, { current: false, action: `Ride ${MY_BIKE.name}` }],
        [SPARE_BIKE.name, { current: false, action: `Ride ${SPARE_BIKE.name}` }],
      ]),
    );

    m.closeQuestion();
    expect(m.asking.value).toBe(false);
    await w.advance(20_000);
    expect(m.asking.value).toBe(false);

    // Closing the question must not disable the list: the choice is still taken after it.
    m.choose(SPARE_BIKE.mac);
    await w.until(() => bike.state.phase === 'full');
    expect(rows().get(SPARE_BIKE.name)?.current).toBe(true);
    expect(rows().get(MY_BIKE.name)).toEqual({ current: false, action: `Switch to ${MY_BIKE.name}` });
  });

  it('puts the question only while the dashboard is in front; a sheet closed by another screen is no answer', async () => {
    const w = await createWorld(rig.cloud, { twoBikes: true });
    const bike = rig.own(w.ctx.bike);
    const front = ref(false);
    const m = createBikeSwitch(w.ctx, front);
    bike.start();
    await w.until(() => bike.state.phase === 'choosing');
    expect(m.asking.value).toBe(false);
    front.value = true;
    expect(m.asking.value).toBe(true);
    front.value = false;
    // Closed while `front` is false, so the question returns; closed in front, as in the case
    // above, it stays away. The order of these two lines is the point.
    m.closeQuestion();
    front.value = true;
    expect(m.asking.value).toBe(true);
  });

  it('is not shown to a rider with one bike', async () => {
    const w = await createWorld(rig.cloud);
    const bike = rig.own(w.ctx.bike);
    const m = createBikeSwitch(w.ctx);
    bike.start();
    await w.until(() => bike.state.phase === 'full');
    expect(m.shown.value).toBe(false);
    expect(m.asking.value).toBe(false);
  });

  it('lists only the connected bike and the bikes heard for an account of thousands', async () => {
    const w = await createWorld(rig.cloud, { twoBikes: true });
    const bike = rig.own(w.ctx.bike);
    const m = createBikeSwitch(w.ctx);
    bike.start();
    await w.until(() => m.asking.value);
    // Padding keeps each MAC distinct and 12 characters long: i = 42 gives F1EE70000042.
    const fleet = Array.from({ length: 2000 }, (_, i) => ({ ...w.ctx.store.bikes[0], name: `Fleet ${i}`, sn: `FLEET${i}`, mac: `F1EE7${String(i).padStart(7, '0')}` }));
    // The fleet goes first, so merely cutting the list to its first rows would lose both real
    // bikes.
    w.ctx.store.bikes = [...fleet, ...w.ctx.store.bikes];
    expect(m.rows.value.map((r) => r.name)).toEqual([MY_BIKE.name, SPARE_BIKE.name]);
    m.choose(SPARE_BIKE.mac);
    await w.until(() => bike.state.phase === 'full');
    expect(m.rows.value.find((r) => r.current)?.name).toBe(SPARE_BIKE.name);
    expect(m.rows.value.length).toBeLessThanOrEqual(SWITCH_ROWS);
  });

  // The name is trimmed, and an empty one falls back to the serial number, then to the MAC.
  it.each([
    [{ name: ' Red ', sn: 'SN1', mac: 'C0FFEE00000A' }, 'Red'],
    [{ name: '', sn: 'SN1', mac: 'C0FFEE00000A' }, 'SN1'],
    [{ name: '', sn: '', mac: 'C0FFEE00000A' }, 'C0FFEE00000A'],
  ])('names %o as %s', (record, name) => {
    expect(bikeName(record)).toBe(name);
  });
});
