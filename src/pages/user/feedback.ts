/**
 * The feedback screen: a question and up to six pictures. The pictures are
 * uploaded together on Submit; the feedback goes only with all of them.
 */
import { computed, ref } from 'vue';
import { runCall } from '../../app/call';
import type { AppContext } from '../../app/context';
import { defineScreen } from '../../app/screen';
import type { Scope } from '../../app/scope';
import type { FeedbackBody, UploadData } from '../../cloud/api';
import { CODE_OK } from '../../cloud/client';
import { PLATFORM_ERR, type Picture } from '../../platform/types';
import { STORAGE_KEYS } from '../../store/keys';
import { SUCCESS_DELAY_MS, USER_ROUTES, askPictureConsent } from './account';

export const FEEDBACK_ROUTE = USER_ROUTES.feedback;
export const MAX_PICTURES = 6;
export const UPLOAD_PATH = '/sysFileInfo/upload?secretFlag=N';
/** The title follows the screen's own show by this much, ms. */
export const TITLE_DELAY_MS = 100;

/** The file id of an upload's answer, or null when the upload did not succeed. */
function uploadedId(answer: Awaited<ReturnType<AppContext['cloud']['upload']>>): string | null {
  if (!answer.answered || answer.code !== CODE_OK) return null;
  const fileId = (answer.data as UploadData | undefined)?.fileId;
  // An id with a comma would break the joined list.
  return typeof fileId === 'string' && fileId !== '' && !fileId.includes(',') ? fileId : null;
}

function createFeedback(ctx: AppContext, scope: Scope) {
  const { platform } = ctx;
  const description = ref('');
  const pictures = ref<Picture[]>([]);
  /** from Submit until the answer is handled; after success until the screen goes back */
  const sending = ref(false);
  let choosing = false;
  let cancelTitle: (() => void) | null = null;

  const toast = (title: string) => platform.toast.show({ title, icon: 'none' });

  /**
   * Every picture to the service at once; the ids in the order the answers
   * arrive. Null when any upload fails or does not answer: then nothing is sent.
   */
  async function uploadAll(chosen: readonly Picture[]): Promise<string[] | null> {
    const done = platform.loading.show(ctx.t('ui.msg.loading'));
    const ids: string[] = [];
    try {
      const results = await Promise.all(
        chosen.map(async (picture) => {
          const id = uploadedId(await ctx.cloud.upload<UploadData>(UPLOAD_PATH, 'file', picture.blob, picture.name));
          if (id) ids.push(id);
          return id;
        }),
      );
      return results.every((id) => id !== null) ? ids : null;
    } catch (error) {
      console.error('feedback upload', error);
      return null;
    } finally {
      done();
    }
  }

  async function send(body: FeedbackBody): Promise<boolean> {
    const sent = await runCall(ctx, scope, () => ctx.cloud.call('/data/feedback', body), {
      loading: 'ui.msg.loading',
      failure: 'ui.msg.send.fail',
    });
    if (!sent.ok) return false;
    if (scope.alive) toast(ctx.t('ui.msg.send.success'));
    return true;
  }

  return {
    description,
    pictures,
    sending,
    maxPictures: MAX_PICTURES,
    /** "Upload （2/6）" */
    uploadTitle: computed(() => `${ctx.t('ui.lbl.uploadpic')}（${pictures.value.length}/${MAX_PICTURES}）`),
    canAdd: computed(() => pictures.value.length < MAX_PICTURES),

    onShow(): void {
      cancelTitle?.();
      cancelTitle = scope.timeout(TITLE_DELAY_MS, () => platform.chrome.setTitle(ctx.t('ui.lb.fb')));
    },

    onHide(): void {
      cancelTitle?.();
      cancelTitle = null;
    },

    /** A tap on the chooser: the notice once, then the album; nothing is uploaded yet. */
    async addPictures(): Promise<void> {
      const room = MAX_PICTURES - pictures.value.length;
      if (room <= 0 || choosing || sending.value) return;
      choosing = true;
      try {
        if (!(await askPictureConsent(ctx, STORAGE_KEYS.allowPic2, 'pop.auth.fdb')) || !scope.alive) return;
        const chosen = await platform.pictures.chooseMany({ limit: room });
        if (!chosen.ok) {
          if (chosen.code !== PLATFORM_ERR.CANCELLED) console.error('picture chooser', chosen.code, chosen.message);
          return;
        }
        if (scope.alive) pictures.value = [...pictures.value, ...chosen.value].slice(0, MAX_PICTURES);
      } finally {
        choosing = false;
      }
    },

    removePicture(index: number): void {
      if (sending.value) return;
      pictures.value = pictures.value.filter((_, i) => i !== index);
    },

    async submit(): Promise<void> {
      if (sending.value) return;
      // The question is what the feedback is for: nothing is uploaded or sent without one.
      if (description.value.trim() === '') return toast(ctx.t('ui.lbl.questionfill'));
      sending.value = true;
      let sent = false;
      try {
        const chosen = [...pictures.value];
        let picts = '';
        if (chosen.length > 0) {
          const ids = await uploadAll(chosen);
          if (!ids) {
            // The rider keeps question and pictures and can send again.
            if (scope.alive) toast(ctx.t('ui.msg.upload.fail'));
            return;
          }
          picts = ids.join(',');
        }
        // The question goes as typed.
        sent = await send({ description: description.value, picts });
        if (sent) scope.timeout(SUCCESS_DELAY_MS, () => platform.nav.back());
      } finally {
        if (!sent) sending.value = false;
      }
    },
  };
}

export const feedbackScreen = defineScreen(FEEDBACK_ROUTE, createFeedback);
export type FeedbackModel = ReturnType<typeof createFeedback>;
