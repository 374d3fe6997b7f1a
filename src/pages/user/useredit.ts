/**
 * The info edit screen: the avatar (chosen, cropped and uploaded), the
 * account name and the e-mail address. A new address is proven before it
 * counts: saving it sends a mail code to it, and signing in once with that
 * code (and the account's name) makes it the account's address, so that mail
 * sign-in goes on working with it; an address never proven signs nobody in.
 */
import { computed, reactive, ref } from 'vue';
import { runCall } from '../../app/call';
import type { AppContext } from '../../app/context';
import { defineScreen } from '../../app/screen';
import type { Scope } from '../../app/scope';
import type { AvatarData, EmailCodeBody, InfoChangeBody, LoginBody } from '../../cloud/api';
import { digitsOnly } from '../../common/validate';
import { createCodeButton } from '../../components/get-code/getCode';
import { PLATFORM_ERR, type Picture } from '../../platform/types';
import { STORAGE_KEYS } from '../../store/keys';
import { ACCOUNT_MAX, isUserRecord } from '../login/form';
import { AVATAR_KEY, SUCCESS_DELAY_MS, USER_ROUTES, accountOf, askPictureConsent, avatarAddress, saveUserChange, simpleInfo, storedAvatar } from './account';
import { atMost, createFieldChecks, notEmpty, type Rules } from './form-checks';

export const USEREDIT_ROUTE = USER_ROUTES.useredit;

/** The crop frame at start and the largest result, px. */
export const CROP_START = 200;
export const CROP_MAX = 400;

export interface InfoForm {
  account: string;
  email: string;
}

export const INFO_RULES: Rules<InfoForm> = {
  account: [notEmpty('ui.ph.account'), atMost(ACCOUNT_MAX, 'ui.ph.len.act')],
};

function isAvatarData(data: unknown): data is AvatarData {
  return typeof data === 'object' && data !== null && typeof (data as AvatarData).fileId === 'string' && (data as AvatarData).fileId !== '';
}

function createUserEdit(ctx: AppContext, scope: Scope) {
  const { platform, store } = ctx;
  const form = reactive<InfoForm>({ account: '', email: '' });
  const checks = createFieldChecks(form, INFO_RULES, ctx.t);
  const avatar = ref('');
  /** a save under way; after success until the screen goes back */
  const saving = ref(false);
  /** a choice, crop or upload of the avatar under way */
  const changingAvatar = ref(false);
  /** the new address waiting for its code; "" when none */
  const proving = ref('');
  const proofCode = ref('');
  const mailCode = createCodeButton(scope, 60);
  let confirming = false;

  const sameAddress = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

  /** A code to the address being proven. */
  async function sendProofCode(): Promise<void> {
    const body: EmailCodeBody = { email: proving.value, lan: store.local };
    const sent = await runCall(ctx, scope, () => ctx.cloud.call('/auth/emailcode', body), {
      loading: 'ui.msg.sending',
      failure: 'ui.msg.sms.fail',
    });
    if (!sent.ok || !scope.alive) return;
    mailCode.start();
    platform.toast.show({ title: ctx.t('ui.msg.email.prove'), icon: 'none' });
  }

  /** The cropped picture to the service; the shown and stored avatar only from an answer that carries one. */
  async function uploadAvatar(picture: Picture): Promise<void> {
    const answer = await runCall(ctx, scope, () => ctx.cloud.upload<AvatarData>('/data/changeavatar', 'avatar', picture.blob, picture.name), {
      loading: 'ui.msg.sending',
      failure: 'ui.msg.upload.fail',
    });
    if (!answer.ok) return;
    if (!isAvatarData(answer.data)) {
      if (scope.alive) platform.toast.show({ title: ctx.t('ui.msg.upload.fail'), icon: 'none' });
      return;
    }
    saveUserChange(ctx, { avatar: answer.data.fileId });
    const address = avatarAddress(answer.data.avatar);
    if (!address) return;
    // Stored for the user page, which reads it again when it comes back to the front.
    platform.storage.set(AVATAR_KEY, address);
    avatar.value = address;
  }

  return {
    form,
    errors: checks.errors,
    messages: checks.messages,
    avatar,
    saving,
    changingAvatar,
    proving,
    proofCode,
    mailCode,
    maxLength: ACCOUNT_MAX,
    /** the account name as signed in, shown under the avatar */
    account: computed(() => accountOf(store.userInfo)),

    onLoad(): void {
      form.account = accountOf(store.userInfo);
      form.email = simpleInfo(store.userInfo).email;
      avatar.value = storedAvatar(ctx) ?? '';
    },

    /** Typed account name: at most 20 characters, checked; returns what the field shows. */
    inputAccount(raw: string): string {
      form.account = raw.slice(0, ACCOUNT_MAX);
      checks.check('account');
      return form.account;
    },

    leave(field: keyof InfoForm): void {
      if (field === 'account') checks.check('account');
    },

    /** A tap on the avatar: the notice once, then the chooser, the cropper and the upload. */
    async changeAvatar(): Promise<void> {
      if (changingAvatar.value) return;
      changingAvatar.value = true;
      try {
        if (!(await askPictureConsent(ctx, STORAGE_KEYS.allowPic, 'pop.auth.avatar')) || !scope.alive) return;
        const chosen = await platform.pictures.choose({ source: 'prompt' });
        if (!chosen.ok) {
          if (chosen.code !== PLATFORM_ERR.CANCELLED) console.error('picture chooser', chosen.code, chosen.message);
          return;
        }
        if (!scope.alive) return;
        const cropped = await platform.cropper.crop(chosen.value, {
          startSize: CROP_START,
          maxSize: CROP_MAX,
          confirmText: ctx.t('ui.lb.ok'),
          cancelText: ctx.t('ui.lb.cancel'),
        });
        if (!cropped.ok || !scope.alive) return;
        await uploadAvatar(cropped.value);
      } finally {
        changingAvatar.value = false;
      }
    },

    cancel: () => platform.nav.back(),

    async submit(): Promise<void> {
      if (saving.value) return;
      if (!checks.checkAll()) return;
      saving.value = true;
      const body: InfoChangeBody = { account: form.account, email: form.email, password: '' };
      const newAddress = body.email !== '' && !sameAddress(body.email, simpleInfo(store.userInfo).email);
      const done = await runCall(ctx, scope, () => ctx.cloud.call('/data/auth/change', body), {
        loading: 'ui.msg.sending',
        failure: 'ui.msg.save.fail',
        // a new address is not saved for good until it is proven
        success: newAddress ? undefined : 'ui.msg.save.success',
      });
      if (!done.ok) {
        saving.value = false;
        return;
      }
      if (!newAddress) {
        saveUserChange(ctx, { account: body.account, email: body.email });
        scope.timeout(SUCCESS_DELAY_MS, () => platform.nav.back());
        return;
      }
      // Not the rider's address until proven: the record on this phone names none meanwhile.
      saveUserChange(ctx, { account: body.account, email: '' });
      proving.value = body.email;
      saving.value = false;
      await mailCode.tap(sendProofCode);
    },

    /** The code button beside the code field: the code again. */
    resendProofCode: () => mailCode.tap(sendProofCode),

    /** Typed code: digits only; returns what the field shows. */
    inputProofCode(raw: string): string {
      proofCode.value = digitsOnly(raw);
      return proofCode.value;
    },

    /** Signs in once with the code and the account's name: the service then holds the address as proven. */
    async confirmAddress(): Promise<void> {
      if (confirming || proving.value === '') return;
      if (proofCode.value === '') {
        platform.toast.show({ title: ctx.t('ui.ph.code'), icon: 'none' });
        return;
      }
      confirming = true;
      const body: LoginBody = { loginType: 2, email: proving.value, password: proofCode.value, account: accountOf(store.userInfo), lan: store.local };
      const answer = await runCall(ctx, scope, () => ctx.cloud.call('/auth/login', body), {
        loading: 'ui.msg.sending',
        failure: 'ui.msg.save.fail',
      });
      confirming = false;
      if (!answer.ok || !isUserRecord(answer.data) || !scope.alive) return;
      // The record as the service now holds it, the proven address in it; the link and the screens go on.
      store.userLoginAction(answer.data);
      proving.value = '';
      saving.value = true;
      platform.toast.show({ title: ctx.t('ui.msg.email.proven'), icon: 'success' });
      scope.timeout(SUCCESS_DELAY_MS, () => platform.nav.back());
    },
  };
}

export const userEditScreen = defineScreen(USEREDIT_ROUTE, createUserEdit);
export type UserEditModel = ReturnType<typeof createUserEdit>;
