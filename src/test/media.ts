/** Fakes of the pictures, the cropper, the links and the embedded web page, for screen-model tests. */
import { PLATFORM_ERR, type CropOptions, type LinkOpener, type Picture, type PictureChooser, type PictureCropper, type PictureSource, type Result, type SettingsPage, type WebPage, type WebPageState } from '../platform/types';

const cancelled = <T>(): Result<T> => ({ ok: false, code: PLATFORM_ERR.CANCELLED });

/** A small picture for tests: `bytes` of content under a name. */
export function testPicture(name = 'picture.jpg', bytes = 16): Picture {
  return { blob: new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), name, url: `blob:test/${name}` };
}

export interface ScriptedPictures extends PictureChooser {
  /** what the next `choose` calls resolve to, first first; cancelled once used up */
  readonly chosen: Array<Result<Picture>>;
  /** what the next `chooseMany` calls resolve to, first first; cancelled once used up */
  readonly many: Array<Result<Picture[]>>;
  /** every call, in order */
  readonly calls: Array<{ op: 'choose'; source?: PictureSource } | { op: 'chooseMany'; limit: number }>;
}

export function scriptedPictures(script: { chosen?: Array<Result<Picture>>; many?: Array<Result<Picture[]>> } = {}): ScriptedPictures {
  const chosen = [...(script.chosen ?? [])];
  const many = [...(script.many ?? [])];
  const calls: ScriptedPictures['calls'] = [];
  return {
    chosen,
    many,
    calls,
    async choose(options = {}) {
      calls.push(options.source ? { op: 'choose', source: options.source } : { op: 'choose' });
      return chosen.shift() ?? cancelled();
    },
    async chooseMany({ limit }) {
      calls.push({ op: 'chooseMany', limit });
      const next = many.shift();
      // Like the real chooser: never more than the limit.
      return next?.ok ? { ok: true, value: next.value.slice(0, limit) } : (next ?? cancelled());
    },
  };
}

export interface ScriptedCropper extends PictureCropper {
  /** every crop asked for, in order */
  readonly calls: Array<{ picture: Picture; options: CropOptions }>;
  /** false: the user cancels */
  confirms: boolean;
}

/** A cropper whose user presses OK (or Cancel, with `confirms` false); the result is the picture renamed to PNG. */
export function scriptedCropper(confirms = true): ScriptedCropper {
  const calls: ScriptedCropper['calls'] = [];
  const cropper: ScriptedCropper = {
    calls,
    confirms,
    async crop(picture, options) {
      calls.push({ picture, options: { ...options } });
      if (!cropper.confirms) return cancelled();
      const name = picture.name.replace(/\.[^.]*$/, '') + '.png';
      return { ok: true, value: { blob: new Blob([await picture.blob.arrayBuffer()], { type: 'image/png' }), name, url: `blob:test/${name}` } };
    },
  };
  return cropper;
}

export type LinkCall =
  | { op: 'openUrl'; url: string }
  | { op: 'openStorePage'; kind: 'appstore' | 'market'; appId: string }
  | { op: 'openSettings'; page: SettingsPage };

export interface RecordingLinks extends LinkOpener {
  readonly calls: LinkCall[];
  /** what every call resolves to (success unless told) */
  result: Result;
}

export function recordingLinks(): RecordingLinks {
  const calls: LinkCall[] = [];
  const links: RecordingLinks = {
    calls,
    result: { ok: true, value: undefined },
    async openUrl(url) {
      calls.push({ op: 'openUrl', url });
      return links.result;
    },
    async openStorePage(kind, appId) {
      calls.push({ op: 'openStorePage', kind, appId });
      return links.result;
    },
    async openSettings(page) {
      calls.push({ op: 'openSettings', page });
      return links.result;
    },
  };
  return links;
}

/** A web page that loads nothing; the test says how loading ends. */
export interface InertWebPage extends WebPage {
  /** the page shown, undefined before mount */
  page: { url: string; title: string } | undefined;
  destroyed: boolean;
  /** every state reported, in order */
  readonly states: WebPageState[];
  /** report "loaded" or "failed" to the screen */
  settle(state: 'loaded' | 'failed'): void;
}

export function inertWebPage(): InertWebPage {
  let report: ((state: WebPageState) => void) | null = null;
  const states: WebPageState[] = [];
  const view: InertWebPage = {
    page: undefined,
    destroyed: false,
    states,
    mount(_element, page, onState) {
      view.page = { ...page };
      report = (state) => {
        states.push(state);
        onState(state);
      };
      report('loading');
    },
    settle(state) {
      if (!view.destroyed) report?.(state);
    },
    destroy() {
      view.destroyed = true;
    },
  };
  return view;
}
