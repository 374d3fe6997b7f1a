/**
 * Sign-in screen: account + password, phone + SMS code, or e-mail + mail
 * code, chosen by a tab; the language picker; links to reset, registration
 * and the legal pages.
 */
import { computed, reactive, ref } from 'vue';
import { runCall } from '../../app/call';
import type { AppContext } from '../../app/context';
import { LOGIN_ROUTE, ROUTES } from '../../app/routes';
import { defineScreen } from '../../app/screen';
import type { Scope } from '../../app/scope';
import type { EmailCodeBody, LoginBody, LoginType, SmsCodeBody } from '../../cloud/api';
import { digitsOnly, isEmail, isMobile } from '../../common/validate';
import { createCodeButton } from '../../components/get-code/getCode';
import { LANGUAGES, htmlLang, isLangCode, isLoaded, loadLanguage, type TextKey } from '../../locale';
import { isUserRecord, PHONE_MAX, signInThenHome } from './form';

export { ACCOUNT_MAX, PHONE_MAX, SUCCESS_DELAY_MS } from './form';

export const LOGIN_ROUTES = {
  forget: ROUTES.forget,
  register: ROUTES.register,
  contract: ROUTES.contract,
  privacy: ROUTES.privacy,
} as const;

/** The screen has no title bar; the title still names it (the browser tab, the task switcher). */
const TITLE_KEY: TextKey = 'ui.lb.login';
const TAB_NAME_KEYS = ['ui.name.account', 'ui.name.phone', 'ui.name.email'] as const satisfies readonly TextKey[];
/** The fixed failure text of each tab; the service's own message is not shown. */
const LOGIN_FAIL_KEYS = ['ui.msg.account.error', 'ui.msg.phone.error', 'ui.msg.email.error'] as const satisfies readonly TextKey[];

/** What was typed on any tab; each call takes only the fields it needs. */
export interface LoginForm {
  account: string;
  phone: string;
  email: string;
  /** the password on tab 0, the received code on tabs 1 and 2 */
  password: string;
  /** the language of the latest mail code */
  lan?: string;
}

function isLoginType(tab: number): tab is LoginType {
  return tab === 0 || tab === 1 || tab === 2;
}

/** The first failing check of Sign In, as the key of its toast; null when it may be sent. */
export function loginFormError(tab: LoginType, agree: boolean, form: LoginForm): TextKey | null {
  const { account, phone, email, password } = form;
  if (!agree) return 'ui.ph.readpolicy';
  if (tab === 0 && account === '') return 'ui.ph.account';
  if (tab === 1) {
    if (phone === '') return 'ui.ph.phone';
    if (!isMobile(phone)) return 'ui.msg.invalidphone';
  }
  if (tab === 2) {
    if (email === '') return 'ui.ph.email';
    if (!isEmail(email)) return 'ui.msg.invalidemail';
  }
  if (password === '') return tab === 0 ? 'ui.ph.passwd' : 'ui.ph.code';
  return null;
}

/**
 * The sign-in body of a tab: its own identifier and the secret, nothing
 * typed on the other tabs (a password must never travel with a code sign-in,
 * nor an account name with a phone number).
 */
export function loginBody(tab: LoginType, form: LoginForm): LoginBody {
  const { password } = form;
  if (tab === 0) return { loginType: tab, account: form.account, password };
  if (tab === 1) return { loginType: tab, phone: form.phone, password };
  return { loginType: tab, email: form.email, password };
}

function createLogin(ctx: AppContext, scope: Scope) {
  const { platform, store } = ctx;
  const form = reactive<LoginForm>({ account: '', phone: '', email: '', password: '' });
  /** 0 account, 1 phone, 2 e-mail */
  const tab = ref<LoginType>(0);
  const agree = ref(false);
  /** set from the sign-in request until its answer is handled (after success: until home) */
  const loading = ref(false);
  const phoneCode = createCodeButton(scope, 60);
  const mailCode = createCodeButton(scope, 60);

  // Texts follow the store's language, so a language change re-reads them.
  const language = computed(() => store.local);
  const languageLabel = computed(() => LANGUAGES.find((lang) => lang.code === store.local)?.label ?? store.local);
  const tabNames = computed(() => TAB_NAME_KEYS.map((key) => ctx.t(key)));
  const placeholder = computed(() => ctx.t(tab.value === 0 ? 'ui.ph.passwd' : 'ui.ph.code'));
  /** The secret field is masked for the password, a digits field for codes. */
  const secretMasked = computed(() => tab.value === 0);

  const toast = (key: TextKey) => platform.toast.show({ title: ctx.t(key), icon: 'none' });

  async function sendSmsCode(): Promise<void> {
    const { phone } = form;
    if (phone === '') return toast('ui.ph.phone');
    if (!isMobile(phone)) return toast('ui.msg.invalidphone');
    const body: SmsCodeBody = { phone };
    const sent = await runCall(ctx, scope, () => ctx.cloud.call('/auth/smscode', body), {
      loading: 'ui.msg.sending',
      failure: 'ui.msg.sms.fail',
      success: 'ui.msg.send.success',
      quietFailure: true,
    });
    if (sent.ok) phoneCode.start();
    // The fixed text whatever the service says.
    else if (sent.answered && scope.alive) toast('ui.msg.sms.fail');
  }

  async function sendMailCode(): Promise<void> {
    const { email } = form;
    if (email === '') return toast('ui.ph.email');
    if (!isEmail(email)) return toast('ui.msg.invalidemail');
    form.lan = store.local;
    const body: EmailCodeBody = { email, lan: form.lan };
    const sent = await runCall(ctx, scope, () => ctx.cloud.call('/auth/emailcode', body), {
      loading: 'ui.msg.sending',
      failure: 'ui.msg.sms.fail',
    });
    if (!sent.ok || !scope.alive) return;
    mailCode.start();
    // A plain toast here, unlike the SMS code's.
    toast('ui.msg.send.success');
  }

  /**
   * Switches the language once its table is there (at once when it already
   * is), so that the screen never shows a language without its texts; a
   * table that cannot be fetched leaves the language as it was.
   */
  async function changeLanguage(code: string): Promise<void> {
    if (!isLangCode(code)) return;
    if (!isLoaded(code) && !(await loadLanguage(code))) return;
    if (!scope.alive) return;
    store.localAction(code);
    platform.chrome.setTitle(ctx.t(TITLE_KEY));
  }

  return {
    languages: LANGUAGES,
    form,
    tab,
    agree,
    loading,
    phoneCode,
    mailCode,
    language,
    languageLabel,
    tabNames,
    placeholder,
    secretMasked,

    /** The agreement has to be ticked again on every visit. */
    onShow(): void {
      agree.value = false;
    },

    /** Empties the secret; every other field keeps its text. */
    switchTab(next: number): void {
      if (!isLoginType(next)) return;
      tab.value = next;
      form.password = '';
    },

    changeLanguage,

    /** Offers the six languages, each named in itself, and switches to the one picked. */
    async pickLanguage(): Promise<void> {
      const options = LANGUAGES.map((lang) => ({ text: lang.label, value: lang.code, lang: htmlLang(lang.code) }));
      const code = await platform.dialog.choose({ title: ctx.t('ui.lb.language'), options, cancelText: ctx.t('ui.btn.cancel') });
      if (code !== null && scope.alive) await changeLanguage(code);
    },

    /** Keeps digits only, at most 11; returns what the field should show. */
    inputPhone(raw: string): string {
      form.phone = digitsOnly(raw, PHONE_MAX);
      return form.phone;
    },

    /** Codes are digits, the password is kept as typed; returns what the field should show. */
    inputSecret(raw: string): string {
      form.password = secretMasked.value ? raw : digitsOnly(raw);
      return form.password;
    },

    async login(): Promise<void> {
      if (loading.value) return;
      const by = tab.value;
      const error = loginFormError(by, agree.value, form);
      if (error) return toast(error);
      loading.value = true;
      const body = loginBody(by, form);
      const answer = await runCall(ctx, scope, () => ctx.cloud.call('/auth/login', body), {
        loading: 'ui.msg.sending',
        failure: 'ui.msg.loginfail',
        quietFailure: true,
      });
      // A screen that has gone signs no one in: its user has moved on.
      if (scope.alive && answer.ok && isUserRecord(answer.data)) {
        signInThenHome(ctx, scope, answer.data, () => (loading.value = false));
        toast('ui.msg.login.success');
        return;
      }
      if (scope.alive && (answer.ok || answer.answered)) toast(LOGIN_FAIL_KEYS[by]);
      loading.value = false;
    },

    /** Tap on the phone tab's code button. */
    getSmsCode: () => phoneCode.tap(sendSmsCode),

    /** Tap on the e-mail tab's code button. */
    getMailCode: () => mailCode.tap(sendMailCode),

    openForget: () => platform.nav.open(LOGIN_ROUTES.forget),
    openRegister: () => platform.nav.open(LOGIN_ROUTES.register),
    openContract: () => platform.nav.open(LOGIN_ROUTES.contract),
    openPrivacy: () => platform.nav.open(LOGIN_ROUTES.privacy),
  };
}

export const loginScreen = defineScreen(LOGIN_ROUTE, createLogin);
export type LoginModel = ReturnType<typeof createLogin>;
