/**
 * Field checks of the account forms: each field has its rules, first failing
 * rule first; a field is checked while the user types and when it is left,
 * and every field again on Submit. The message stays at the field until the
 * field passes.
 */
import { computed, reactive, type ComputedRef } from 'vue';
import { isMobile } from '../../common/validate';
import type { TextKey } from '../../locale';

/** A rule: the message key when the value fails, null when it passes. */
export type Rule<F> = (value: string, form: F) => TextKey | null;

export const notEmpty =
  <F>(message: TextKey): Rule<F> =>
  (value) =>
    value === '' ? message : null;

export const atMost =
  <F>(max: number, message: TextKey): Rule<F> =>
  (value) =>
    value.length > max ? message : null;

export const atLeast =
  <F>(min: number, message: TextKey): Rule<F> =>
  (value) =>
    value.length < min ? message : null;

export const mobile =
  <F>(message: TextKey): Rule<F> =>
  (value) =>
    isMobile(value) ? null : message;

export const sameAs =
  <F>(other: keyof F, message: TextKey): Rule<F> =>
  (value, form) =>
    value === form[other] ? null : message;

export type Rules<F> = { [K in keyof F]?: readonly Rule<F>[] };

export interface FieldChecks<F> {
  /** the message key shown at each field; "" when it passes or was not checked yet */
  readonly errors: Record<keyof F & string, TextKey | ''>;
  /** the messages in the current language, "" where a field passes */
  readonly messages: ComputedRef<Record<keyof F & string, string>>;
  /** Checks one field; true when it passes. */
  check(field: keyof F & string): boolean;
  /** Checks every field (all of them, so each shows its message); true when all pass. */
  checkAll(): boolean;
}

/** The first failing rule of a field, or null. */
export function firstError<F>(rules: readonly Rule<F>[] | undefined, value: string, form: F): TextKey | null {
  for (const rule of rules ?? []) {
    const error = rule(value, form);
    if (error) return error;
  }
  return null;
}

export function createFieldChecks<F extends object>(form: F, rules: Rules<F>, t: (key: TextKey) => string): FieldChecks<F> {
  const fields = Object.keys(rules) as Array<keyof F & string>;
  const errors = reactive(Object.fromEntries(fields.map((f) => [f, '']))) as Record<keyof F & string, TextKey | ''>;

  function check(field: keyof F & string): boolean {
    const error = firstError(rules[field], String(form[field] ?? ''), form);
    errors[field] = error ?? '';
    return error === null;
  }

  const messages = computed(
    () => Object.fromEntries(fields.map((f) => [f, errors[f] ? t(errors[f] as TextKey) : ''])) as Record<keyof F & string, string>,
  );

  return {
    errors,
    messages,
    check,
    checkAll: () => fields.map(check).every(Boolean),
  };
}
