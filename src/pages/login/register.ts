/**
 * Registration screen: account name, password and its confirmation. The
 * captcha key goes along unseen: fetched when the screen opens, fetched anew
 * after every failed attempt (the service may have used it up) and before an
 * attempt whenever none is held, so that the rider can always try again.
 */
import { reactive } from 'vue';
import { runCall } from '../../app/call';
import type { AppContext } from '../../app/context';
import { defineScreen } from '../../app/screen';
import type { Scope } from '../../app/scope';
import { ROUTES } from '../../app/routes';
import type { CaptchaData, RegisterBody, UserRecord } from '../../cloud/api';
import { CODE_OK, type CloudResult } from '../../cloud/client';
import { isLongEnoughPassword } from '../../common/validate';
import type { TextKey } from '../../locale';
import { isUserRecord, signInThenHome } from './form';

export const REGISTER_ROUTE = ROUTES.register;
export const PASSWORD_MAX = 20;

export interface RegisterForm extends RegisterBody {
  useFor: 'register';
  openid: string;
}

/** The first thing wrong with the form, as the key of its toast; null when it may be sent. */
export function registerFormError(form: RegisterForm): TextKey | null {
  const { account, password, confirmPassword } = form;
  if (account === '') return 'ui.ph.account';
  if (password === '') return 'ui.ph.passwd';
  if (!isLongEnoughPassword(password)) return 'ui.ph.min.pwd';
  if (confirmPassword !== password) return 'ui.ph.pwnotsame';
  return null;
}

function createRegister(ctx: AppContext, scope: Scope) {
  const { platform } = ctx;
  const form = reactive<RegisterForm>({ useFor: 'register', account: '', password: '', confirmPassword: '', openid: '' });
  /** a registration has succeeded and the switch home is due */
  let registered = false;
  /** a registration is under way: a second tap would send it again */
  let sending = false;
  /** the captcha request under way: a tap during it waits for it rather than asking again */
  let fetching: Promise<CloudResult<CaptchaData>> | null = null;

  const toast = (key: TextKey, icon: 'none' | 'success' = 'none') => platform.toast.show({ title: ctx.t(key), icon });

  /** Fetches a captcha and holds it; the answer, whatever it was. */
  function fetchCaptcha(): Promise<CloudResult<CaptchaData>> {
    fetching ??= ctx.cloud.call('/captcha').then((result) => {
      fetching = null;
      if (scope.alive && result.answered && result.code === CODE_OK && result.data) {
        form.verKey = result.data.verKey;
        form.verImage = result.data.verImage;
      }
      return result;
    });
    return fetching;
  }

  function dropCaptcha(): void {
    form.verKey = undefined;
    form.verImage = undefined;
  }

  /**
   * The registration request, with a captcha fetched first when none is held.
   * Without one there is nothing to send: the captcha's own answer stands
   * for the attempt (its failure text, or the call's when it has none).
   */
  async function sendRegistration(): Promise<CloudResult<UserRecord>> {
    if (!form.verKey) {
      const captcha = await fetchCaptcha();
      if (!form.verKey) return captcha.answered ? { answered: true, code: captcha.code, message: captcha.message } : captcha;
    }
    const { useFor, account, password, confirmPassword, openid, verKey, verImage } = form;
    const body: RegisterBody = { useFor, account, password, confirmPassword, openid, verKey, verImage };
    return ctx.cloud.call('/auth/register', body);
  }

  return {
    form,

    /** Fetches the captcha; nothing of it is shown, not even a failure. */
    async onLoad(): Promise<void> {
      await fetchCaptcha();
    },

    async register(): Promise<void> {
      // Once signed in as the new user, another tap would make a second account.
      if (registered || sending) return;
      const error = registerFormError(form);
      if (error) return toast(error);
      sending = true;
      const answer = await runCall(ctx, scope, sendRegistration, {
        loading: 'ui.msg.sending',
        failure: 'ui.msg.loginfail',
      });
      sending = false;
      // A screen that has gone signs no one in: its user has moved on.
      if (!scope.alive || registered) return;
      if (!answer.ok || !isUserRecord(answer.data)) {
        // The key may be used up or void now: the next try takes a new one.
        dropCaptcha();
        void fetchCaptcha();
        if (answer.ok) toast('ui.msg.loginfail');
        return;
      }
      registered = true;
      toast('ui.msg.save.success', 'success');
      signInThenHome(ctx, scope, answer.data);
    },
  };
}

export const registerScreen = defineScreen(REGISTER_ROUTE, createRegister);
export type RegisterModel = ReturnType<typeof createRegister>;
