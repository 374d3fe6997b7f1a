/*
 * Checks the code button's count-down on a fake clock: its label, the taps it lets through, the
 * lengths it accepts and its end with the screen. Each test gets a fresh scope, and the button's
 * interval runs on that scope. Advancing the clock therefore drives the ticks, and disposing the
 * scope stands for the screen going away. Timer counts confirm that no interval outlives the
 * count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import { createScope, type Scope } from '../../app/scope';
import { countdownText, createCodeButton } from './getCode';

let scope: Scope;

beforeEach(() => {
  scope = createScope();
  // Just these timer functions and Date are faked; microtasks stay real, so awaited promises still
  // settle without advancing the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
});
afterEach(() => {
  // Disposed while the fake clock is still in place, so a running interval is cleared by the same
  // clock that created it.
  scope.dispose();
  vi.useRealTimers();
});

describe('countdownText', () => {
  it.each([
    [60, 'Resend(60S) '],
    [9, 'Resend(09S) '],
    [1, 'Resend(01S) '],
  ])('%i s → %j', (seconds, text) => {
    expect(countdownText('Resend', seconds)).toBe(text);
  });
});

describe('createCodeButton', () => {
  it('counts 60 s down to idle, two digits below 10', async () => {
    // Read through a computed, as a view does: a tick that bypassed
    // reactivity would leave the label stale.
    const button = createCodeButton(scope);
    const label = computed(() => button.text('Send Code', 'Resend'));
    expect(label.value).toBe('Send Code');
    button.start();
    expect(label.value).toBe('Resend(60S) ');
    // 51 ticks take 60 down to 9, the first value that needs a leading zero.
    await vi.advanceTimersByTimeAsync(51_000);
    expect(label.value).toBe('Resend(09S) ');
    await vi.advanceTimersByTimeAsync(8_000);
    expect(label.value).toBe('Resend(01S) ');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(button.running).toBe(false);
    expect(label.value).toBe('Send Code');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('drops taps and start signals while counting', async () => {
    const button = createCodeButton(scope, 60);
    // Sending and starting are separate steps: `tap` merely calls the request, and the request
    // starts the count once it has succeeded.
    const send = vi.fn(async () => button.start());
    await button.tap(send);
    await vi.advanceTimersByTimeAsync(10_000);
    await button.tap(send);
    button.start(); // does not restart the count
    expect(send).toHaveBeenCalledTimes(1);
    // 60 less the 10 ticks so far; a restart by the second `start` would show 60 again.
    expect(button.seconds).toBe(50);
    // The remaining 50 ticks bring the button back to idle, so the next tap is let through as the
    // second request.
    await vi.advanceTimersByTimeAsync(50_000);
    await button.tap(send);
    expect(send).toHaveBeenCalledTimes(2);
  });

  // NaN passes a plain `typeof` check for numbers, and the string '30' is not converted; both end
  // up at the default length.
  it.each([[0], [-5], [Number.NaN], ['30'], [undefined]])('length %j counts as 60', (length) => {
    const button = createCodeButton(scope, length);
    button.start();
    expect(button.seconds).toBe(60);
    button.stop();
  });

  it('once its screen has gone, stops and ignores a start signal that comes later', async () => {
    const button = createCodeButton(scope, 60);
    button.start();
    scope.dispose();
    expect([button.running, vi.getTimerCount()]).toEqual([false, 0]);
    // the answer of a request sent before the screen went away
    button.start();
    expect([button.running, vi.getTimerCount()]).toEqual([false, 0]);
  });

  it('keeps a configured positive length', () => {
    const button = createCodeButton(scope, 5);
    button.start();
    expect(button.seconds).toBe(5);
    button.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
