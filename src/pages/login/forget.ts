/**
 * Password reset screen: a new password set with an SMS code sent to the
 * account's phone number.
 *
 * This is the screen to copy: a closure factory over the context and the
 * screen's scope, its fields as refs and reactive records, operations named
 * by what they do, every timer and subscription taken through the scope,
 * `scope.alive` checked after each `await` that is followed by a step of its
 * own, and the cloud calls run through `runCall`.
 */
import { reactive } from 'vue';
import { runCall } from '../../app/call';
import type { AppContext } from '../../app/context';
import { defineScreen } from '../../app/screen';
import type { Scope } from '../../app/scope';
import { ROUTES } from '../../app/routes';
import type { ResetPwBody, SmsCodeBody } from '../../cloud/api';
import { digitsOnly, isLongEnoughPassword, isMobile } from '../../common/validate';
import { createCodeButton } from '../../components/get-code/getCode';
import type { TextKey } from '../../locale';
import { PHONE_MAX, SUCCESS_DELAY_MS } from './login';

export const FORGET_ROUTE = ROUTES.forget;
export const NEW_PASSWORD_MAX = 20;
export const SMS_CODE_MAX = 4;

export interface ResetForm extends ResetPwBody {
  useFor: 'resetpw';
}

/** The first thing wrong with the form, as the key of its toast; null when it may be sent. */
export function resetFormError(form: ResetForm): TextKey | null {
  const { phone, password, password2, smsCode } = form;
  if (phone === '') return 'ui.ph.phone';
  if (!isMobile(phone)) return 'ui.msg.invalidphone';
  if (password === '') return 'ui.ph.newpasswd';
  if (password.length > NEW_PASSWORD_MAX) return 'ui.ph.len.pwd';
  if (!isLongEnoughPassword(password)) return 'ui.ph.min.pwd';
  if (password2 === '') return 'ui.ph.cfmpasswd';
  if (smsCode === '') return 'ui.ph.smscode';
  if (password2 !== password) return 'ui.ph.pwnotsame';
  return null;
}

function createForget(ctx: AppContext, scope: Scope) {
  const { platform } = ctx;
  const form = reactive<ResetForm>({ useFor: 'resetpw', phone: '', password: '', password2: '', smsCode: '' });
  const smsButton = createCodeButton(scope, 60);
  /** the step back after a reset is due */
  let goingBack = false;
  /** a reset is under way: a second tap would use the code up again and fail as a wrong code */
  let sending = false;

  const toast = (key: TextKey) => platform.toast.show({ title: ctx.t(key), icon: 'none' });

  async function sendSmsCode(): Promise<void> {
    const { phone, useFor } = form;
    if (phone === '') return toast('ui.ph.phone');
    if (!isMobile(phone)) return toast('ui.msg.invalidphone');
    // Only what the code request needs: the new password stays on the phone until the reset itself.
    const body: SmsCodeBody = { phone, useFor };
    const sent = await runCall(ctx, scope, () => ctx.cloud.call('/auth/smscode', body), {
      loading: 'ui.msg.sending',
      failure: 'ui.msg.sms.fail',
      success: 'ui.msg.submit.success',
    });
    if (sent.ok) smsButton.start();
  }

  return {
    form,
    smsButton,

    /** Keeps digits only, at most 11; returns what the field should show. */
    inputPhone(raw: string): string {
      form.phone = digitsOnly(raw, PHONE_MAX);
      return form.phone;
    },

    /** Digits only, at most 4 (blanks dropped); returns what the field should show. */
    inputSmsCode(raw: string): string {
      form.smsCode = digitsOnly(raw, SMS_CODE_MAX);
      return form.smsCode;
    },

    /** Tap on the code button. */
    getSmsCode: () => smsButton.tap(sendSmsCode),

    /** One request per intent: taps while it runs, and after it succeeded, send nothing. */
    async reset(): Promise<void> {
      if (sending || goingBack) return;
      form.smsCode = form.smsCode.trim();
      const error = resetFormError(form);
      if (error) return toast(error);
      const { useFor, phone, password, password2, smsCode } = form;
      const body: ResetPwBody = { useFor, phone, password, password2, smsCode };
      sending = true;
      const done = await runCall(ctx, scope, () => ctx.cloud.call('/auth/resetpw', body), {
        loading: 'ui.msg.sending',
        failure: 'ui.msg.save.fail',
        success: 'ui.msg.reset.success',
      });
      sending = false;
      // One step back only; none once the screen has gone.
      if (!done.ok || goingBack) return;
      goingBack = true;
      scope.timeout(SUCCESS_DELAY_MS, () => platform.nav.back());
    },
  };
}

export const forgetScreen = defineScreen(FORGET_ROUTE, createForget);
export type ForgetModel = ReturnType<typeof createForget>;
