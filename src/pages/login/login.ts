/**
 * Sign-in screen model: account + password, phone + SMS code, or e-mail +
 * mail code, chosen by a tab; the language picker; links to reset,
 * registration and the legal pages.
 */
import { markRaw, reactive } from 'vue';
import type { AppContext } from '../../app/context';
import { HOME_ROUTE } from '../../app/routes';
import type { LoginBody, LoginType } from '../../cloud/api';
import type { UserRecord } from '../../store';
import { CODE_OK } from '../../cloud/client';
import { digitsOnly, isEmail, isMobile } from '../../common/validate';
import { GetCodeModel } from '../../components/get-code/getCode';
import { LANGUAGES, isLangCode, type LangCode } from '../../locale';
import { isUserRecord } from './form';

export const LOGIN_ROUTES = {
  home: HOME_ROUTE,
  forget: '/pages/login/forget',
  register: '/pages/login/register',
  contract: '/pages/login/xieyi',
  privacy: '/pages/login/yingsi',
} as const;

/** Pause after a success toast before the next screen, ms. */
export const SUCCESS_DELAY_MS = 2000;
export const ACCOUNT_MAX = 20;
export const PHONE_MAX = 11;

/** The screen has no title bar; the title still names it (the browser tab, the task switcher). */
const TITLE_KEY = 'ui.lb.login';
const TAB_NAME_KEYS = ['ui.name.account', 'ui.name.phone', 'ui.name.email'] as const;
/** The fixed failure text of each tab; the service's own message is not shown. */
const LOGIN_FAIL_KEYS = ['ui.msg.account.error', 'ui.msg.phone.error', 'ui.msg.email.error'] as const;
/** Shown when the service does not answer at all. */
const NO_ANSWER_KEY = 'ui.msg.loginfail';

/** The body of every call of this screen; holds what was typed on any tab. */
export interface LoginForm extends LoginBody {
  account: string;
  phone: string;
  email: string;
}

function isLoginType(tab: number): tab is LoginType {
  return tab === 0 || tab === 1 || tab === 2;
}

export class LoginModel {
  readonly languages = LANGUAGES;
  /** 0 account, 1 phone, 2 e-mail */
  tab: LoginType = 0;
  agree = false;
  /** set from the sign-in request until its answer is handled */
  loading = false;
  /** placeholder of the secret field, by tab */
  placeholder = '';
  tabNames: string[] = [];
  language: LangCode;
  form: LoginForm = { account: '', phone: '', email: '', password: '', loginType: 0 };
  readonly phoneCode = new GetCodeModel(60);
  readonly mailCode = new GetCodeModel(60);
  private readonly ctx: AppContext;

  constructor(ctx: AppContext) {
    this.ctx = markRaw(ctx);
    this.language = ctx.store.local;
    this.readTexts();
  }

  /** The secret field is masked for the password, a digits field for codes. */
  get secretMasked(): boolean {
    return this.tab === 0;
  }

  onLoad(): void {
    this.language = this.ctx.store.local;
    this.readTexts();
  }

  /** The agreement has to be ticked again on every visit. */
  onShow(): void {
    this.agree = false;
    this.ctx.platform.chrome.setTitle(this.ctx.t(TITLE_KEY));
  }

  /** Stops the count-downs so that no interval outlives the screen. */
  onUnload(): void {
    this.phoneCode.close();
    this.mailCode.close();
  }

  switchTab(tab: number): void {
    if (!isLoginType(tab)) return;
    this.tab = tab;
    this.form.password = '';
    this.readTexts();
  }

  changeLanguage(code: string): void {
    if (!isLangCode(code)) return;
    this.ctx.store.localAction(code);
    this.language = code;
    this.readTexts();
    this.ctx.platform.chrome.setTitle(this.ctx.t(TITLE_KEY));
  }

  /** Keeps digits only, at most 11; returns what the field should show. */
  inputPhone(raw: string): string {
    this.form.phone = digitsOnly(raw, PHONE_MAX);
    return this.form.phone;
  }

  /** Codes are digits; the field shows what is kept. */
  inputSecret(raw: string): string {
    this.form.password = this.secretMasked ? raw : digitsOnly(raw);
    return this.form.password;
  }

  async login(): Promise<void> {
    if (this.loading) return;
    const error = this.loginCheck();
    if (error) {
      this.toast(error);
      return;
    }
    const { loading, toast } = this.ctx.platform;
    const tab = this.tab;
    this.loading = true;
    loading.show(this.ctx.t('ui.msg.sending'));
    this.form.loginType = tab;
    const result = await this.ctx.cloud.call<UserRecord>('/auth/login', { ...this.form });
    loading.hide();
    if (result.answered && result.code === CODE_OK && isUserRecord(result.data)) {
      this.ctx.store.userLoginAction(result.data);
      toast.show({ title: this.ctx.t('ui.msg.login.success'), icon: 'none' });
      setTimeout(() => {
        // The sign-in screen is no tab: home becomes the only screen.
        this.ctx.platform.nav.reLaunch(LOGIN_ROUTES.home);
        this.loading = false;
      }, SUCCESS_DELAY_MS);
      return;
    }
    this.toast(result.answered ? LOGIN_FAIL_KEYS[tab] : NO_ANSWER_KEY);
    this.loading = false;
  }

  /** Tap on the phone tab's code button. */
  getSmsCode(): Promise<void> {
    return this.phoneCode.tap(() => this.sendSmsCode());
  }

  /** Tap on the e-mail tab's code button. */
  getMailCode(): Promise<void> {
    return this.mailCode.tap(() => this.sendMailCode());
  }

  openForget(): void {
    this.ctx.platform.nav.open(LOGIN_ROUTES.forget);
  }

  openRegister(): void {
    this.ctx.platform.nav.open(LOGIN_ROUTES.register);
  }

  openContract(): void {
    this.ctx.platform.nav.open(LOGIN_ROUTES.contract);
  }

  openPrivacy(): void {
    this.ctx.platform.nav.open(LOGIN_ROUTES.privacy);
  }

  /** The language key of the first failing check, or null. */
  private loginCheck(): string | null {
    const { account, phone, email, password } = this.form;
    if (!this.agree) return 'ui.ph.readpolicy';
    if (this.tab === 0 && account === '') return 'ui.ph.account';
    if (this.tab === 1) {
      if (phone === '') return 'ui.ph.phone';
      if (!isMobile(phone)) return 'ui.msg.invalidphone';
    }
    if (this.tab === 2) {
      if (email === '') return 'ui.ph.email';
      if (!isEmail(email)) return 'ui.msg.invalidemail';
    }
    if (password === '') return this.tab === 0 ? 'ui.ph.passwd' : 'ui.ph.code';
    return null;
  }

  private async sendSmsCode(): Promise<void> {
    const { phone } = this.form;
    if (phone === '') return this.toast('ui.ph.phone');
    if (!isMobile(phone)) return this.toast('ui.msg.invalidphone');
    const { loading, toast } = this.ctx.platform;
    loading.show(this.ctx.t('ui.msg.sending'));
    const result = await this.ctx.cloud.call('/auth/smscode', { ...this.form });
    loading.hide();
    if (result.answered && result.code === CODE_OK) {
      this.phoneCode.start();
      toast.show({ title: this.ctx.t('ui.msg.send.success'), icon: 'success' });
    } else {
      // Whatever the service says, and also when it does not answer.
      this.toast('ui.msg.sms.fail');
    }
  }

  private async sendMailCode(): Promise<void> {
    const { email } = this.form;
    if (email === '') return this.toast('ui.ph.email');
    if (!isEmail(email)) return this.toast('ui.msg.invalidemail');
    const { loading } = this.ctx.platform;
    loading.show(this.ctx.t('ui.msg.sending'));
    this.form.lan = this.ctx.store.local;
    const result = await this.ctx.cloud.call('/auth/emailcode', { ...this.form });
    loading.hide();
    if (!result.answered) return this.toast('ui.msg.sms.fail');
    if (result.code === CODE_OK) {
      this.mailCode.start();
      this.toast('ui.msg.send.success');
    } else {
      this.toast(result.message);
    }
  }

  private readTexts(): void {
    this.tabNames = TAB_NAME_KEYS.map((key) => this.ctx.t(key));
    this.placeholder = this.ctx.t(this.tab === 0 ? 'ui.ph.passwd' : 'ui.ph.code');
  }

  /** A plain toast with the text of a language key. */
  private toast(key: string): void {
    this.ctx.platform.toast.show({ title: this.ctx.tm(key), icon: 'none' });
  }
}

/** The model as a view binds it: reactive, so that timers and answers re-render. */
export function createLoginModel(ctx: AppContext): LoginModel {
  return reactive(new LoginModel(ctx)) as LoginModel;
}
