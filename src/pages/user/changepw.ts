/**
 * The password screen: current, new and confirmed password. A change the
 * service accepts ends every sign-in of the account, so the app signs out
 * 1000 ms after the toast, whether or not the rider is still on the screen.
 */
import { reactive, ref } from 'vue';
import { runCall } from '../../app/call';
import type { AppContext } from '../../app/context';
import { defineScreen } from '../../app/screen';
import type { Scope } from '../../app/scope';
import type { ChangePwBody } from '../../cloud/api';
import type { TextKey } from '../../locale';
import { USER_ROUTES } from './account';
import { NEW_PASSWORD_MIN } from '../../common/validate';
import { atLeast, atMost, createFieldChecks, notEmpty, sameAs, type Rules } from './form-checks';

export const CHANGEPW_ROUTE = USER_ROUTES.changepw;
export const PASSWORD_MAX = 20;
/** Pause between the toast and the sign-out, ms. */
export const RELOGIN_DELAY_MS = 1000;

export interface PasswordForm {
  password: string;
  newPassword: string;
  confirmPassword: string;
}

export const PASSWORD_RULES: Rules<PasswordForm> = {
  // The current password may be shorter than the rule: it was set before the rule.
  password: [notEmpty('ui.ph.passwd'), atMost(PASSWORD_MAX, 'ui.ph.len.pwd')],
  newPassword: [notEmpty('ui.ph.newpasswd'), atMost(PASSWORD_MAX, 'ui.ph.len.pwd'), atLeast(NEW_PASSWORD_MIN, 'ui.ph.min.pwd')],
  confirmPassword: [notEmpty('ui.ph.cfmpasswd'), atMost(PASSWORD_MAX, 'ui.ph.len.pwd'), sameAs('newPassword', 'ui.ph.pwnotsame')],
};

type Field = keyof PasswordForm;

function createChangePw(ctx: AppContext, scope: Scope) {
  const { platform } = ctx;
  const form = reactive<PasswordForm>({ password: '', newPassword: '', confirmPassword: '' });
  const checks = createFieldChecks(form, PASSWORD_RULES, ctx.t);
  /** from the request until its answer is handled; after success until the sign-out */
  const busy = ref(false);
  /** fields the user has typed in or left, so a later change of the new password re-checks the confirmation */
  const touched = new Set<Field>();

  const toast = (key: TextKey) => platform.toast.show({ title: ctx.t(key), icon: 'none' });

  return {
    form,
    errors: checks.errors,
    messages: checks.messages,
    busy,
    maxLength: PASSWORD_MAX,

    /** What was typed: kept up to 20 characters and checked; returns what the field shows. */
    input(field: Field, raw: string): string {
      form[field] = raw.slice(0, PASSWORD_MAX);
      touched.add(field);
      checks.check(field);
      if (field === 'newPassword' && touched.has('confirmPassword')) checks.check('confirmPassword');
      return form[field];
    },

    leave(field: Field): void {
      touched.add(field);
      checks.check(field);
    },

    cancel: () => platform.nav.back(),

    async submit(): Promise<void> {
      if (busy.value) return;
      if (!checks.checkAll()) return;
      const { password, newPassword, confirmPassword } = form;
      if (password === newPassword) return toast('ui.msg.pwsame');
      busy.value = true;
      // The phone's own locale, not the app's language.
      const body: ChangePwBody = { password, newPassword, confirmPassword, lan: platform.phone.language, loading: false };
      const answer = await runCall(ctx, scope, () => ctx.cloud.call('/data/changepw', body), {
        loading: 'ui.msg.sending',
        failure: 'ui.msg.save.fail',
        quietFailure: true,
      });
      if (answer.ok) {
        // Every sign-in of the account has ended at the service: sign out even if the rider has left the screen.
        toast('ui.msg.relogin');
        ctx.session.signOut({ delayMs: RELOGIN_DELAY_MS });
        return;
      }
      busy.value = false;
      // Whatever the service says: the current password is what the rider can mend.
      if (answer.answered && scope.alive) toast('ui.msg.oldpw.error');
    },
  };
}

export const changePwScreen = defineScreen(CHANGEPW_ROUTE, createChangePw);
export type ChangePwModel = ReturnType<typeof createChangePw>;
