/**
 * Password reset screen model: a new password set with an SMS code sent to
 * the account's phone number.
 */
import { markRaw, reactive } from 'vue';
import type { AppContext } from '../../app/context';
import type { ResetPwBody, SmsCodeBody } from '../../cloud/api';
import { CODE_OK } from '../../cloud/client';
import { digitsOnly, isMobile } from '../../common/validate';
import { GetCodeModel } from '../../components/get-code/getCode';
import { PHONE_MAX, SUCCESS_DELAY_MS } from './login';

export const NEW_PASSWORD_MAX = 20;
export const SMS_CODE_MAX = 4;
/** Shown when the service does not answer at all. */
const NO_ANSWER_KEY = 'ui.msg.save.fail';
const SMS_NO_ANSWER_KEY = 'ui.msg.sms.fail';

export interface ResetForm extends ResetPwBody {
  useFor: 'resetpw';
}

export class ForgetModel {
  form: ResetForm = { useFor: 'resetpw', phone: '', password: '', password2: '', smsCode: '' };
  readonly smsButton = new GetCodeModel(60);
  private readonly ctx: AppContext;
  /** the pending step back after a reset */
  private backTimer: ReturnType<typeof setTimeout> | null = null;
  private gone = false;

  constructor(ctx: AppContext) {
    this.ctx = markRaw(ctx);
  }

  onLoad(): void {
    this.ctx.platform.chrome.setTitle(this.ctx.t('ui.lb.forget'));
  }

  /**
   * The screen has gone (the user went back already): the step back after a
   * reset, due or still to come, would close whatever screen is in front now.
   */
  onUnload(): void {
    this.gone = true;
    if (this.backTimer !== null) clearTimeout(this.backTimer);
    this.backTimer = null;
    this.smsButton.close();
  }

  /** Keeps digits only, at most 11; returns what the field should show. */
  inputPhone(raw: string): string {
    this.form.phone = digitsOnly(raw, PHONE_MAX);
    return this.form.phone;
  }

  /** Digits only, at most 4 (blanks dropped); returns what the field should show. */
  inputSmsCode(raw: string): string {
    this.form.smsCode = digitsOnly(raw, SMS_CODE_MAX);
    return this.form.smsCode;
  }

  /** Tap on the code button. */
  getSmsCode(): Promise<void> {
    return this.smsButton.tap(() => this.sendSmsCode());
  }

  async reset(): Promise<void> {
    this.form.smsCode = this.form.smsCode.trim();
    const error = this.check();
    if (error) {
      this.toast(error);
      return;
    }
    const { loading, toast } = this.ctx.platform;
    loading.show(this.ctx.t('ui.msg.sending'));
    const result = await this.ctx.cloud.call('/auth/resetpw', { ...this.form });
    loading.hide();
    if (!result.answered) return this.toast(NO_ANSWER_KEY);
    if (result.code === CODE_OK) {
      toast.show({ title: this.ctx.t('ui.msg.reset.success'), icon: 'success' });
      // One step back only, however often the reset was confirmed.
      if (!this.gone && this.backTimer === null) {
        // markRaw: Node's timer object must not be wrapped when the model is reactive.
        this.backTimer = markRaw(
          setTimeout(() => {
            this.backTimer = null;
            this.ctx.platform.nav.back();
          }, SUCCESS_DELAY_MS),
        );
      }
      return;
    }
    this.toast(result.message);
  }

  private check(): string | null {
    const { phone, password, password2, smsCode } = this.form;
    if (phone === '') return 'ui.ph.phone';
    if (!isMobile(phone)) return 'ui.msg.invalidphone';
    if (password === '') return 'ui.ph.newpasswd';
    if (password.length > NEW_PASSWORD_MAX) return 'ui.ph.len.pwd';
    if (password2 === '') return 'ui.ph.cfmpasswd';
    if (smsCode === '') return 'ui.ph.smscode';
    if (password2 !== password) return 'ui.ph.pwnotsame';
    return null;
  }

  private async sendSmsCode(): Promise<void> {
    const { phone, useFor } = this.form;
    if (phone === '') return this.toast('ui.ph.phone');
    if (!isMobile(phone)) return this.toast('ui.msg.invalidphone');
    const { loading, toast } = this.ctx.platform;
    loading.show(this.ctx.t('ui.msg.sending'));
    // Only what the code request needs: the new password stays on the phone until the reset itself.
    const body: SmsCodeBody = { phone, useFor };
    const result = await this.ctx.cloud.call('/auth/smscode', body);
    loading.hide();
    if (!result.answered) return this.toast(SMS_NO_ANSWER_KEY);
    if (result.code === CODE_OK) {
      this.smsButton.start();
      toast.show({ title: this.ctx.t('ui.msg.submit.success'), icon: 'success' });
    } else {
      this.toast(result.message);
    }
  }

  private toast(key: string): void {
    this.ctx.platform.toast.show({ title: this.ctx.tm(key), icon: 'none' });
  }
}

export function createForgetModel(ctx: AppContext): ForgetModel {
  return reactive(new ForgetModel(ctx)) as ForgetModel;
}
