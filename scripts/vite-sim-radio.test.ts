/*
 * Checks the two string helpers behind the build plugin, one reading the setting and one placing a
 * tag in a page, without running a build.
 */
import { describe, expect, it } from 'vitest';
import { beforeFirstModule, simRadioSetting } from './vite-sim-radio';

describe('the simulated phone under the page', () => {
  it.each([
    ['', ''],
    [undefined, ''],
    [' ios ', 'ios'],
    ['android', 'android'],
    ['web', 'web'],
  ])('reads the setting %j as %j', (value, radio) => {
    expect(simRadioSetting(value)).toBe(radio);
  });

  it('refuses a radio it does not know', () => {
    expect(() => simRadioSetting('symbian')).toThrow(/VITE_SIM_RADIO/);
  });

  it('goes before the first module script, whatever comes before it', () => {
    // The preload link comes first but is no script, so the tag must land between /a.js and
    // /index.js.
    const page = '<head><link rel="modulepreload" href="/a.js"><script type="module" crossorigin src="/index.js"></script></head>';
    const out = beforeFirstModule(page, '<script type="module" src="/sim.js"></script>');
    expect(out.indexOf('/sim.js')).toBeLessThan(out.indexOf('/index.js'));
    expect(out.indexOf('/a.js')).toBeLessThan(out.indexOf('/sim.js'));
    // A page without a module script throws instead of coming back unchanged.
    expect(() => beforeFirstModule('<head></head>', '<script></script>')).toThrow();
  });
});
