/*
 * Drives the screen runner with a small screen whose steps write to a journal, so that their order
 * can be compared as one list. One test goes through the openScreen twin; the failure cases call
 * runScreen directly and collect what reaches console.error. The last cases check how a router
 * query becomes plain text.
 */
import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { createTestContext } from '../test/context';
import { openScreen } from '../test/open-screen';
import { defineScreen, queryOf, runScreen } from './screen';

/** A screen that records its steps and holds a timer, a subscription and a computed on its scope. */
function journalScreen(journal: string[], fail?: 'onLoad' | 'onShow') {
  return defineScreen('/pages/user/theme', (_ctx, scope) => {
    const count = ref(0);
    scope.interval(1000, () => count.value++);
    // Written when the scope is disposed, so its place in the journal shows that the scope ends
    // after onUnload.
    scope.own(() => journal.push('unsubscribed'));
    return {
      count,
      async onLoad(query: Readonly<Record<string, string>>) {
        journal.push(`load ${JSON.stringify(query)}`);
        // Being async, onLoad rejects here, while onShow below throws directly: both ways a step
        // can fail are covered.
        if (fail === 'onLoad') throw new Error('load failed');
      },
      onShow() {
        journal.push('show');
        if (fail === 'onShow') throw new Error('show failed');
      },
      onHide: () => journal.push('hide'),
      onUnload: () => journal.push('unload'),
    };
  });
}

describe('screen runner', () => {
  it('loads with the query, titles on every show, reloads only for another query, and ends the scope after unload', async () => {
    const journal: string[] = [];
    const t = createTestContext({ local: 'en' });
    const s = openScreen(journalScreen(journal), t, { query: { id: '7' } });
    await s.loaded;
    s.hide();
    // The same query shows without loading; id 8 on the next line loads first, then shows.
    await s.show({ id: '7' });
    await s.show({ id: '8' });
    expect(t.chrome.titles).toEqual(['Theme Switch', 'Theme Switch', 'Theme Switch']);
    s.unload();
    expect(journal).toEqual(['load {"id":"7"}', 'show', 'hide', 'show', 'load {"id":"8"}', 'show', 'unload', 'unsubscribed']);
    expect(s.run.scope.held).toBe(0);
  });

  it.each(['onLoad', 'onShow'] as const)('reports a failing %s instead of letting it escape', async (step) => {
    const journal: string[] = [];
    const t = createTestContext();
    const errors: unknown[] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      const run = runScreen(t.ctx, journalScreen(journal, step));
      await run.loaded;
      await run.show();
      run.unload();
    } finally {
      // Restored even when a step escapes, or later tests would go on writing into this array.
      console.error = original;
    }
    expect(errors).toHaveLength(1);
  });

  it.each([
    [{ id: ['3', '4'], empty: null, n: 5 }, { id: '3', empty: '', n: '5' }],
    [undefined, {}],
  ])('reads the router query %j as %j', (raw, query) => {
    expect(queryOf(raw as Record<string, unknown> | undefined)).toEqual(query);
  });
});
