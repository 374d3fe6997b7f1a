// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { digitsOnly } from '../common/validate';
import FormField from './form-field.vue';

/** Types a text the way Ionic reports it: an ionInput event on the field. */
function type(field: HTMLInputElement, text: string): void {
  // The element gets the raw text first, as a real field would already show it when the event
  // fires.
  field.value = text;
  field.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text }, bubbles: true }));
}

describe('form-field', () => {
  it.each([
    ['a filtered field shows what the model kept', (raw: string) => digitsOnly(raw, 4), '12a 345', '1234'],
    ['a plain field passes the text on as typed', undefined, ' pass 1 ', ' pass 1 '],
  ])('%s', (_name, keep, typed, kept) => {
    const wrapper = mount(FormField, { props: { modelValue: '', placeholder: 'code', keep } });
    const field = wrapper.find('ion-input').element as unknown as HTMLInputElement;
    type(field, typed);
    // "12a 345" has the digits 12345, cut to 1234. Nothing feeds the emitted value back into
    // `modelValue` here, so the component itself has to correct what the field shows.
    expect(field.value).toBe(kept);
    expect(wrapper.emitted('update:modelValue')).toEqual([[kept]]);
  });
});
