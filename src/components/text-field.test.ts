// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { digitsOnly } from '../common/validate';
import TextField from './text-field.vue';

/**
 * Setting `value` from a script fires no event, so the input event that typing would cause is sent
 * by hand.
 */
function typeInto(field: HTMLInputElement, text: string): void {
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

describe('text-field', () => {
  it.each([
    ['a filtered field shows what the model kept', (raw: string) => digitsOnly(raw, 4), '12a 345', '1234'],
    ['a plain field passes the text on as typed', undefined, ' pass 1 ', ' pass 1 '],
  ])('%s', (_name, keep, typed, kept) => {
    const wrapper = mount(TextField, { props: { modelValue: '', label: 'Code', placeholder: 'code', keep } });
    const field = wrapper.find('input').element;
    typeInto(field, typed);
    // Read with no await and with `modelValue` still "", so the kept text must be written back
    // while the event is handled. For "12a 345" the digits are 12345, cut to four.
    expect(field.value).toBe(kept);
    expect(wrapper.emitted('update:modelValue')).toEqual([[kept]]);
  });

  it('names the input by its label and ties a message about it to it', async () => {
    const wrapper = mount(TextField, { props: { modelValue: '', label: 'Phone', placeholder: 'phone' }, attrs: { 'data-testid': 'phone' } });
    const input = wrapper.find('input');
    // The test id is not a prop; it has to land on the input itself, not on an element around it.
    expect(input.attributes('data-testid')).toBe('phone');
    expect(wrapper.find('label').attributes('for')).toBe(input.attributes('id'));
    expect(input.attributes('aria-invalid')).toBeUndefined();
    expect(wrapper.find('[role="alert"]').exists()).toBe(false);

    // Vue updates the DOM asynchronously; without the await the alert would not be there yet.
    await wrapper.setProps({ error: 'wrong phone number' });
    const message = wrapper.find('[role="alert"]');
    expect(message.text()).toBe('wrong phone number');
    expect(input.attributes('aria-invalid')).toBe('true');
    expect(input.attributes('aria-describedby')).toBe(message.attributes('id'));
  });
});
