/**
 * Registration screen: account name, password and its confirmation. The
 * captcha key fetched when the screen opens goes along unseen.
 */
import { reactive } from 'vue';
import { runCall } from '../../app/call';
import type { AppContext } from '../../app/context';
import { defineScreen } from '../../app/screen';
import type { Scope } from '../../app/scope';
import type { RegisterBody } from '../../cloud/api';
import { CODE_OK } from '../../cloud/client';
import type { TextKey } from '../../locale';
import { isUserRecord, signInThenHome } from './form';

export const REGISTER_ROUTE = '/pages/login/register';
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
  if (confirmPassword !== password) return 'ui.ph.pwnotsame';
  return null;
}

function createRegister(ctx: AppContext, scope: Scope) {
  const { platform } = ctx;
  const form = reactive<RegisterForm>({ useFor: 'register', account: '', password: '', confirmPassword: '', openid: '' });
  /** a registration has succeeded and the switch home is due */
  let registered = false;

  const toast = (key: TextKey, icon: 'none' | 'success' = 'none') => platform.toast.show({ title: ctx.t(key), icon });

  return {
    form,

    /** Fetches the captcha; nothing of it is shown, not even a failure. */
    async onLoad(): Promise<void> {
      const result = await ctx.cloud.call('/captcha');
      if (!scope.alive || !result.answered || result.code !== CODE_OK || !result.data) return;
      form.verKey = result.data.verKey;
      form.verImage = result.data.verImage;
    },

    async register(): Promise<void> {
      // Once signed in as the new user, another tap would make a second account.
      if (registered) return;
      const error = registerFormError(form);
      if (error) return toast(error);
      const { useFor, account, password, confirmPassword, openid, verKey, verImage } = form;
      const body: RegisterBody = { useFor, account, password, confirmPassword, openid, verKey, verImage };
      const answer = await runCall(ctx, scope, () => ctx.cloud.call('/auth/register', body), {
        loading: 'ui.msg.sending',
        failure: 'ui.msg.loginfail',
      });
      // A screen that has gone signs no one in: its user has moved on.
      if (!answer.ok || !scope.alive || registered) return;
      if (!isUserRecord(answer.data)) return toast('ui.msg.loginfail');
      registered = true;
      toast('ui.msg.save.success', 'success');
      signInThenHome(ctx, scope, answer.data);
    },
  };
}

export const registerScreen = defineScreen(REGISTER_ROUTE, createRegister);
export type RegisterModel = ReturnType<typeof createRegister>;
