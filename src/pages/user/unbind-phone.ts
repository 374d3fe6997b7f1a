/**
 * Unbinding the rider's phone. The call goes out plain first; a service that
 * wants proof besides the token answers `CODE_PROOF_NEEDED`, and the rider
 * then gives the account's password or a code sent to the bound phone (a
 * stolen token alone must not free the account for another phone). A
 * service that unbinds at the plain call is answered as it always was.
 */
import { failureText, runCall, type CallOutcome } from '../../app/call';
import type { AppContext } from '../../app/context';
import type { Scope } from '../../app/scope';
import type { UnbindPhoneBody } from '../../cloud/api';
import type { TextKey } from '../../locale';
import type { PromptField } from '../../platform/types';
import { simpleInfo } from './account';
import { fill } from './account-consequences';

/** The service asks for the password or a code to the bound phone. */
export const CODE_PROOF_NEEDED = 'A0211';
/** The password or the code was wrong: the rider may try again. */
export const CODE_WRONG_PROOF = 'A0210';

type ProofWay = 'password' | 'code';

const PROOF_FIELDS: Record<ProofWay, PromptField & { name: keyof UnbindPhoneBody; empty: TextKey }> = {
  password: { name: 'password', kind: 'password', label: '', maxLength: 20, empty: 'ui.ph.passwd' },
  code: { name: 'smsCode', kind: 'digits', label: '', maxLength: 4, empty: 'ui.ph.smscode' },
};

function unbind(ctx: AppContext, scope: Scope, body: UnbindPhoneBody, quietFailure: boolean): Promise<CallOutcome<undefined>> {
  return runCall(ctx, scope, () => ctx.cloud.call('/auth/unbind', body), {
    loading: 'ui.msg.sending',
    failure: 'ui.msg.save.fail',
    success: 'ui.msg.unbindphone.success',
    quietFailure,
  });
}

/** The password or the code, as the rider chooses; null when cancelled. */
async function chooseWay(ctx: AppContext): Promise<ProofWay | null> {
  const t = ctx.t;
  const phone = simpleInfo(ctx.store.userInfo).phone;
  return ctx.platform.dialog.choose<ProofWay>({
    title: t('ui.label.unbindphone'),
    options: [
      { text: t('ui.ub.bypassword'), value: 'password' },
      { text: fill(t('ui.ub.bycode'), { phone }), value: 'code' },
    ],
    cancelText: t('ui.lb.cancel'),
  });
}

/** Sends the code to the bound phone; whether it went. */
async function sendCode(ctx: AppContext, scope: Scope): Promise<boolean> {
  const sent = await runCall(ctx, scope, () => ctx.cloud.call('/auth/unbind/smscode', {}), { loading: 'ui.msg.sending', failure: 'ui.msg.sms.fail' });
  if (sent.ok && scope.alive) ctx.platform.toast.show({ title: ctx.t('ui.msg.submit.success'), icon: 'none' });
  return sent.ok && scope.alive;
}

/** The proof as typed (asked again while empty); null when cancelled. */
async function askProof(ctx: AppContext, scope: Scope, way: ProofWay): Promise<UnbindPhoneBody | null> {
  const t = ctx.t;
  const { empty, ...field } = PROOF_FIELDS[way];
  for (;;) {
    const values = await ctx.platform.dialog.prompt({
      title: t('ui.label.unbindphone'),
      fields: [{ ...field, label: t(empty) }],
      confirmText: t('ui.lb.ok'),
      cancelText: t('ui.lb.cancel'),
    });
    if (values === null || !scope.alive) return null;
    // a password is sent as typed; a code without the blanks a paste brings
    const value = way === 'code' ? (values[field.name] ?? '').trim() : (values[field.name] ?? '');
    if (value !== '') return { [field.name]: value };
    ctx.platform.toast.show({ title: t(empty), icon: 'none' });
  }
}

/**
 * Unbinds the phone, asking for proof when the service wants it; true once
 * the service has unbound it (the success toast shown). Every failure is
 * told and leaves the indicator hidden; a cancelled step ends quietly.
 */
export async function unbindPhoneWithProof(ctx: AppContext, scope: Scope): Promise<boolean> {
  const plain = await unbind(ctx, scope, {}, true);
  if (plain.ok) return true;
  if (!plain.answered || !scope.alive) return false;
  if (plain.code !== CODE_PROOF_NEEDED) {
    ctx.platform.toast.show({ title: failureText(ctx, plain.message, 'ui.msg.save.fail'), icon: 'none' });
    return false;
  }
  const way = await chooseWay(ctx);
  if (way === null || !scope.alive) return false;
  if (way === 'code' && !(await sendCode(ctx, scope))) return false;
  // A wrong password or code is told and asked again; anything else ends the unbinding.
  for (;;) {
    const proof = await askProof(ctx, scope, way);
    if (proof === null) return false;
    const proven = await unbind(ctx, scope, proof, false);
    if (proven.ok) return true;
    if (!proven.answered || proven.code !== CODE_WRONG_PROOF || !scope.alive) return false;
  }
}
