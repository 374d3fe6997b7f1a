// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import TabRow from './tab-row.vue';

const TABS = ['Account', 'Phone', 'Email'];

/**
 * Attached to the document because an element outside it cannot take the focus, which the key
 * tests read from document.activeElement.
 */
function row(selected: number) {
  return mount(TabRow, { props: { tabs: TABS, selected, label: 'Sign In', panel: 'fields' }, attachTo: document.body });
}

describe('tab-row', () => {
  it('marks the chosen tab, keeps only it in the tab order and ties the tabs to their panel', () => {
    const tabs = row(1).findAll('[role="tab"]');
    expect(tabs.map((t) => [t.text(), t.attributes('aria-selected'), t.attributes('tabindex')])).toEqual([
      ['Account', 'false', '-1'],
      ['Phone', 'true', '0'],
      ['Email', 'false', '-1'],
    ]);
    expect(tabs.map((t) => t.attributes('id'))).toEqual(['fields-tab-0', 'fields-tab-1', 'fields-tab-2']);
    expect(tabs.every((t) => t.attributes('aria-controls') === 'fields')).toBe(true);
  });

  // The arrows wrap round: right from the last tab, 2, goes to 0, and left from 0 goes to 2.
  it.each([
    ['ArrowRight', 2, 0],
    ['ArrowLeft', 0, 2],
    ['Home', 2, 0],
    ['End', 0, 2],
  ])('%s from tab %i chooses tab %i and moves the focus there', async (key, from, to) => {
    const wrapper = row(from);
    await wrapper.findAll('[role="tab"]')[from].trigger('keydown', { key });
    // No parent answers the event here, so `selected` stays at `from`; the focus has to move
    // without waiting for the new prop.
    expect(wrapper.emitted('select')).toEqual([[to]]);
    expect(document.activeElement?.id).toBe(`fields-tab-${to}`);
    wrapper.unmount();
  });

  it('a tap chooses another tab; the chosen one and other keys choose nothing', async () => {
    const wrapper = row(0);
    const tabs = wrapper.findAll('[role="tab"]');
    await tabs[0].trigger('click');
    await tabs[0].trigger('keydown', { key: 'Enter' });
    // `emitted` gives undefined, not an empty list, for an event that never fired. The Enter here
    // is a bare keydown, with no click following it.
    expect(wrapper.emitted('select')).toBeUndefined();
    await tabs[2].trigger('click');
    expect(wrapper.emitted('select')).toEqual([[2]]);
  });
});
