/**
 * Registration screen model: account name, password and its confirmation.
 * The captcha key fetched when the screen opens goes along unseen.
 */
import { markRaw, reactive } from 'vue';
import type { AppContext } from '../../app/context';
import type { CaptchaData, RegisterBody } from '../../cloud/api';
import type { UserRecord } from '../../store';
import { CODE_OK } from '../../cloud/client';
import { isUserRecord } from './form';
import { LOGIN_ROUTES, SUCCESS_DELAY_MS } from './login';

export const PASSWORD_MAX = 20;
/** Shown when the service does not answer at all. */
const NO_ANSWER_KEY = 'ui.msg.loginfail';

export interface RegisterForm extends RegisterBody {
  useFor: 'register';
  account: string;
  password: string;
  confirmPassword: string;
  openid: string;
}

export class RegisterModel {
  form: RegisterForm = { useFor: 'register', account: '', password: '', confirmPassword: '', openid: '' };
  private readonly ctx: AppContext;

  constructor(ctx: AppContext) {
    this.ctx = markRaw(ctx);
  }

  /** Sets the title and fetches the captcha; resolves once its answer is handled. */
  async onLoad(): Promise<void> {
    this.ctx.platform.chrome.setTitle(this.ctx.t('ui.lb.register'));
    const result = await this.ctx.cloud.call<CaptchaData>('/captcha');
    if (result.answered && result.code === CODE_OK && result.data) {
      this.form.verKey = result.data.verKey;
      this.form.verImage = result.data.verImage;
    }
  }

  async register(): Promise<void> {
    const error = this.check();
    if (error) {
      this.toast(error);
      return;
    }
    const { loading, toast } = this.ctx.platform;
    loading.show(this.ctx.t('ui.msg.sending'));
    const result = await this.ctx.cloud.call<UserRecord>('/auth/register', { ...this.form });
    loading.hide();
    if (!result.answered) return this.toast(NO_ANSWER_KEY);
    if (result.code === CODE_OK && isUserRecord(result.data)) {
      toast.show({ title: this.ctx.t('ui.msg.save.success'), icon: 'success' });
      this.ctx.store.userLoginAction(result.data);
      // Registration sits on top of the sign-in screen: home becomes the only screen.
      setTimeout(() => this.ctx.platform.nav.reLaunch(LOGIN_ROUTES.home), SUCCESS_DELAY_MS);
      return;
    }
    this.toast(result.message);
  }

  private check(): string | null {
    const { account, password, confirmPassword } = this.form;
    if (account === '') return 'ui.ph.account';
    if (password === '') return 'ui.ph.passwd';
    if (confirmPassword !== password) return 'ui.ph.pwnotsame';
    return null;
  }

  private toast(key: string): void {
    this.ctx.platform.toast.show({ title: this.ctx.tm(key), icon: 'none' });
  }
}

export function createRegisterModel(ctx: AppContext): RegisterModel {
  return reactive(new RegisterModel(ctx)) as RegisterModel;
}
