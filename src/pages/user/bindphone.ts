/**
 * The phone binding screen: a mobile number confirmed with an SMS code.
 */
import { computed, reactive, ref } from 'vue';
import { runCall } from '../../app/call';
import type { AppContext } from '../../app/context';
import { defineScreen } from '../../app/screen';
import type { Scope } from '../../app/scope';
import { withQuery } from '../../cloud/client';
import type { PhoneBindBody } from '../../cloud/api';
import { digitsOnly, isMobile } from '../../common/validate';
import { createCodeButton } from '../../components/get-code/getCode';
import type { TextKey } from '../../locale';
import { PHONE_MAX } from '../login/form';
import { SMS_CODE_MAX } from '../login/forget';
import { SUCCESS_DELAY_MS, USER_ROUTES, accountOf, saveUserChange, simpleInfo } from './account';
import { createFieldChecks, mobile, notEmpty, type Rules } from './form-checks';

export const BINDPHONE_ROUTE = USER_ROUTES.bindphone;

export interface PhoneForm {
  phone: string;
  smsCode: string;
}

/**
 * The order counts: an empty phone gets the "fill in" message, and only a non-empty one such as
 * `2345678` gets the format message.
 */
export const PHONE_RULES: Rules<PhoneForm> = {
  phone: [notEmpty('ui.ph.phone'), mobile('ui.msg.invalidphone')],
  smsCode: [notEmpty('ui.ph.smscode')],
};

function createBindPhone(ctx: AppContext, scope: Scope) {
  const { platform, store } = ctx;
  const form = reactive<PhoneForm>({ phone: '', smsCode: '' });
  const checks = createFieldChecks(form, PHONE_RULES, ctx.t);
  // The tap alone does not start the count-down; `sendSmsCode` does, once the cloud has accepted
  // the request, so a refused number can be corrected and tried at once.
  const smsButton = createCodeButton(scope, 60);
  const busy = ref(false);
  // Set on success and never cleared. `busy` is already false during the delay before going back,
  // so without this flag another Submit would compare against the number just saved, or send a
  // second binding and schedule a second step back.
  let goingBack = false;

  const toast = (key: TextKey) => platform.toast.show({ title: ctx.t(key), icon: 'none' });

  // Checks the phone by itself and answers with toasts, not through `checks`, so asking for a code
  // does not mark the still empty code field as wrong.
  async function sendSmsCode(): Promise<void> {
    const { phone } = form;
    if (phone === '') return toast('ui.ph.phone');
    if (!isMobile(phone)) return toast('ui.msg.invalidphone');
    // The code request needs the number only.
    const body: PhoneBindBody = { phone };
    const sent = await runCall(ctx, scope, () => ctx.cloud.call('/data/smscode', body), {
      loading: 'ui.msg.sending',
      failure: 'ui.msg.sms.fail',
      quietFailure: true,
    });
    // The rider may have left during the call; then neither the count-down nor a toast may start.
    if (!scope.alive) return;
    if (sent.ok) {
      smsButton.start();
      toast('ui.msg.submit.success');
    } else if (sent.answered) toast('ui.msg.sms.fail');
  }

  return {
    form,
    errors: checks.errors,
    messages: checks.messages,
    smsButton,
    busy,
    account: computed(() => accountOf(store.userInfo)),
    /** the avatar from the picture service, which takes the token in its query */
    avatar: computed(() => ctx.cloud.address(withQuery('/data/img', { fileId: simpleInfo(store.userInfo).avatar }))),

    /** Digits only, at most 11; checked; returns what the field shows. */
    inputPhone(raw: string): string {
      // The form is written first because the check reads it. The returned text lets the field
      // drop what was cut.
      form.phone = digitsOnly(raw, PHONE_MAX);
      checks.check('phone');
      return form.phone;
    },

    /** Digits only (blanks trimmed), at most 4; checked; returns what the field shows. */
    inputSmsCode(raw: string): string {
      form.smsCode = digitsOnly(raw, SMS_CODE_MAX);
      checks.check('smsCode');
      return form.smsCode;
    },

    leave(field: keyof PhoneForm): void {
      checks.check(field);
    },

    getSmsCode: () => smsButton.tap(sendSmsCode),

    cancel: () => platform.nav.back(),

    async submit(): Promise<void> {
      if (busy.value || goingBack) return;
      if (!checks.checkAll()) return;
      const { phone, smsCode } = form;
      // Compared before `busy` is set, so this early return leaves the screen usable.
      if (phone === simpleInfo(store.userInfo).phone) return toast('ui.msg.phsame');
      // Set before the first await, so a second tap finds it true and sends nothing.
      busy.value = true;
      const done = await runCall(ctx, scope, () => ctx.cloud.call('/data/auth/bindphone', { phone, smsCode }), {
        loading: 'ui.msg.sending',
        failure: 'ui.msg.save.fail',
        success: 'ui.msg.bindphone.success',
      });
      busy.value = false;
      if (!done.ok) return;
      // Reached only after the cloud has agreed: a wrong code leaves the old number in the record.
      // There is no `scope.alive` test here, as the account has changed whether or not the screen
      // is still open.
      saveUserChange(ctx, { phone });
      goingBack = true;
      scope.timeout(SUCCESS_DELAY_MS, () => platform.nav.back());
    },
  };
}

export const bindPhoneScreen = defineScreen(BINDPHONE_ROUTE, createBindPhone);
/**
 * Derived from the factory, so the type follows whatever the model returns.
 */
export type BindPhoneModel = ReturnType<typeof createBindPhone>;
