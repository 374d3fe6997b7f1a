/**
 * The share sheet of the bike list and of the shares screen: who receives
 * the bike and for which window, the checks in their order, and the call.
 * The two screens differ in the receiver's placeholder and in how a missing
 * time is asked for.
 */
import { reactive } from 'vue';
import { failureText, runCall } from '../../app/call';
import type { AppContext } from '../../app/context';
import type { Scope } from '../../app/scope';
import type { ShareBody } from '../../cloud/api';
import type { LangCode, TextKey } from '../../locale';

/**
 * Longest receiver text kept: the service's limit, the length of the
 * longest e-mail address. A shorter cut would turn an address into someone
 * else's account name.
 */
export const SHARE_TO_MAX = 254;

export type ShareField = 'startTime' | 'endTime';
export const FIELD_LABELS: Readonly<Record<ShareField, TextKey>> = { startTime: 'ui.lb.share.startTime', endTime: 'ui.lb.share.endtime' };

/** What is wrong with the form first, in the order of the checks; null when it may be sent. */
export type ShareProblem = 'shareTo' | ShareField | 'order';

export function shareFormProblem(form: ShareBody): ShareProblem | null {
  if (form.shareTo.trim() === '') return 'shareTo';
  if (form.startTime === '') return 'startTime';
  if (form.endTime === '') return 'endTime';
  // "yyyy-mm-dd hh:MM" orders as text the way it orders in time
  if (form.startTime >= form.endTime) return 'order';
  return null;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A local time as the share window reads it: "yyyy-mm-dd hh:MM", 24-hour clock. */
export function shareTimeText(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/**
 * Two texts joined as one prompt ("please fill" + "Start Time"): with a
 * blank where the first ends in a word of a language that spaces its words,
 * directly where it already ends in a blank or in Chinese.
 */
export function joinedPrompt(lead: string, name: string): string {
  const spaced = /[\p{L}\p{M}\p{N}]$/u.test(lead) && !/\p{Script=Han}$/u.test(lead);
  return spaced ? `${lead} ${name}` : `${lead}${name}`;
}

/** BCP 47 tags of the app's languages for the picker's month and weekday names ("ind" is Hindi). */
const PICKER_LOCALES: Readonly<Record<LangCode, string>> = { 'zh-Hans': 'zh-Hans', en: 'en', vi: 'vi', tr: 'tr', ind: 'hi', id: 'id' };

export interface ShareFormOptions {
  /** the receiver field's placeholder, also its first prompt on the bike list */
  receiverPlaceholder: TextKey;
  /**
   * How a missing time is asked for: "spaced" is "please fill in" + blank +
   * field (bike list), "joined" is "please fill" + field (shares screen).
   */
  missingStyle: 'spaced' | 'joined';
  /** after a successful share, once the sheet has closed */
  onShared?(): void;
}

export function createShareForm(ctx: AppContext, scope: Scope, options: ShareFormOptions) {
  const { platform } = ctx;
  const form = reactive<ShareBody>({ id: 0, shareTo: '', startTime: '', endTime: '' });
  const sheet = reactive({ open: false });
  // Each picker starts where the screen was opened and keeps its last choice.
  const openedAt = new Date(Date.now());
  const lastPicked: Record<ShareField, Date> = { startTime: openedAt, endTime: openedAt };
  let sending = false;

  const toast = (title: string, icon: 'none' | 'error' = 'none') => platform.toast.show({ title, icon });

  function problemText(problem: ShareProblem): string {
    const t = ctx.t;
    if (problem === 'shareTo') return t('ui.ph.login');
    if (problem === 'order') return t('ui.lb.share.timecompare');
    const name = t(FIELD_LABELS[problem]);
    return options.missingStyle === 'spaced' ? `${t('ui.ph.input')} ${name}` : joinedPrompt(t('ui.lb.input'), name);
  }

  function clear(): void {
    Object.assign(form, { id: 0, shareTo: '', startTime: '', endTime: '' });
  }

  return {
    form,
    /** `open`: the sheet shows */
    sheet,
    receiverPlaceholder: options.receiverPlaceholder,

    /** Share Bike on a bike: the other fields keep what was typed before. */
    startFor(bikeId: number): void {
      form.id = bikeId;
      sheet.open = true;
    },

    /** Share Again: the same bike and receiver, a new window. */
    again(bikeId: number, shareTo: string): void {
      Object.assign(form, { id: bikeId, shareTo, startTime: '', endTime: '' });
      sheet.open = true;
    },

    close(): void {
      sheet.open = false;
    },

    /** Keeps at most SHARE_TO_MAX characters; returns what the field should show. */
    inputShareTo(raw: string): string {
      form.shareTo = raw.slice(0, SHARE_TO_MAX);
      return form.shareTo;
    },

    /** Opens the date-and-time picker of a field; confirming writes the chosen minute. */
    async pick(field: ShareField): Promise<void> {
      const chosen = await platform.dialog.pickDateTime({
        value: lastPicked[field],
        confirmText: ctx.t('ui.lb.ok'),
        cancelText: ctx.t('ui.lb.cancel'),
        locale: PICKER_LOCALES[ctx.store.local as LangCode],
      });
      if (!chosen || !scope.alive) return;
      lastPicked[field] = chosen;
      form[field] = shareTimeText(chosen);
    },

    /** The sheet's Share Bike: the checks in order, then the call. */
    async send(): Promise<void> {
      if (sending) return;
      const problem = shareFormProblem(form);
      if (problem) {
        toast(problemText(problem));
        return;
      }
      sending = true;
      const body: ShareBody = { id: form.id, shareTo: form.shareTo.trim(), startTime: form.startTime, endTime: form.endTime };
      const shared = await runCall(ctx, scope, () => ctx.cloud.call('/data/bike/share', body), {
        loading: 'ui.msg.sending',
        failure: 'ui.msg.save.fail',
        success: 'ui.msg.share.success',
        quietFailure: true,
      });
      sending = false;
      if (!scope.alive) return;
      if (shared.ok) {
        clear();
        sheet.open = false;
        options.onShared?.();
      } else if (shared.answered) {
        toast(failureText(ctx, shared.message, 'ui.msg.save.fail'), 'error');
      }
    },
  };
}

export type ShareForm = ReturnType<typeof createShareForm>;
