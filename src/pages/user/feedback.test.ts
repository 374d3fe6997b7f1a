import { describe, expect, it, vi } from 'vitest';
import { encodePng } from '../../../server/png';
import { createAppContext } from '../../app/context';
import { createBike } from '../../common/Bluetooth/bike';
import { trackCloud } from '../../common/Bluetooth/link.testing';
import type { Picture } from '../../platform/types';
import { NO_SERVICE, openScreen, scriptedPictures, sendJson, startLoopback, type Loopback } from '../../test';
import { useStandIn } from '../login/cloud.testing';
import { feedbackScreen } from './feedback';
import { signedIn } from './user.testing';

const service = useStandIn();

/**
 * The index goes into the red channel, the name and the address, so pictures of one batch differ
 * in content too: photo 1 has red 40, photo 5 has red 200.
 */
function photo(i: number): Picture {
  const bytes = encodePng(4, 4, () => [i * 40, 80, 120]);
  return { blob: new Blob([new Uint8Array(bytes)], { type: 'image/png' }), name: `photo-${i}.png`, url: `blob:test/photo-${i}` };
}
const photos = (n: number) => Array.from({ length: n }, (_, i) => photo(i + 1));

/** The screen with the feedback calls recorded; the pictures chooser hands out `chosen`. */
async function open(options: { cloudBase?: string; chosen?: Picture[][]; dialogAnswers?: boolean[]; allowed?: boolean } = {}) {
  // Each inner list of `chosen` is one successful answer of the chooser, so a test that adds
  // pictures twice passes two lists.
  const pictures = scriptedPictures({ many: (options.chosen ?? []).map((value) => ({ ok: true, value })) });
  const { tc } = await signedIn(service, {
    routes: ['/pages/user/user', '/pages/user/feedback'],
    platform: { pictures },
    dialogAnswers: options.dialogAnswers,
    storage: options.allowed === false ? {} : { 'allow-pic2': 'Y' },
    ...(options.cloudBase ? { cloudBase: options.cloudBase } : {}),
  });
  // Recording starts after the sign-in, so the sign-in's own calls stay out of `cloud.calls`. The
  // context is rebuilt around the recording client because the screen takes its cloud from the
  // context it is opened with.
  const cloud = trackCloud(tc.ctx.cloud);
  const { config, platform, store, t, tm } = tc.ctx;
  const ctx = createAppContext({ config, platform, store, t, tm, cloud }, createBike);
  const s = openScreen(feedbackScreen, { ctx });
  await s.loaded;
  return { tc, m: s.m, s, pictures, cloud };
}

function feedbackBodies(cloud: ReturnType<typeof trackCloud>) {
  return cloud.callsTo('/data/feedback').map((c) => c.body);
}

describe('choosing pictures', () => {
  it('asks once, then takes up to six pictures in all; the title counts them', async () => {
    // The permission is not stored at first, so the first answer rejects and the second accepts.
    // The rejection must not be remembered, which is why the same question is expected twice
    // below.
    const { tc, m, pictures } = await open({ allowed: false, dialogAnswers: [false, true], chosen: [photos(4), photos(5)] });
    await m.addPictures(); // Reject
    expect(pictures.calls).toEqual([]);
    await m.addPictures();
    expect(tc.dialog.calls.map((c) => c.content)).toEqual([
      'In order to feedback your issues, we need to apply for camera and storage permissions on your device',
      'In order to feedback your issues, we need to apply for camera and storage permissions on your device',
    ]);
    expect(tc.storage.get('allow-pic2')).toBe('Y');
    expect(m.uploadTitle).toBe('Upload （4/6）');
    await m.addPictures();
    // The limit is the room left: 6 - 0 = 6 on the first choice, 6 - 4 = 2 on the second.
    expect(pictures.calls).toEqual([
      { op: 'chooseMany', limit: 6 },
      { op: 'chooseMany', limit: 2 },
    ]);
    // The second scripted batch holds five pictures, and 4 + 5 would make nine; the list still has
    // to end at six.
    expect(m.pictures).toHaveLength(6);
    expect(m.canAdd).toBe(false);
    // With a full list the chooser must not open again, so its call count stays at two.
    await m.addPictures();
    expect(pictures.calls).toHaveLength(2);
    m.removePicture(0);
    expect(m.uploadTitle).toBe('Upload （5/6）');
  });

  it('titles the screen 100 ms after it shows', async () => {
    const { tc } = await open();
    // Titles set while the app was opening are left out of the comparison.
    const before = tc.chrome.titles.length;
    await vi.advanceTimersByTimeAsync(100);
    expect(tc.chrome.titles.slice(before)).toEqual(['Feedback']);
  });
});

describe('sending', () => {
  it('with three pictures sends their three ids joined by ",", says so and goes back 2000 ms later', async () => {
    const { tc, m, cloud } = await open({ chosen: [photos(3)] });
    await m.addPictures();
    m.description = 'The display flickers';
    await m.submit();
    const [body] = feedbackBodies(cloud) as Array<{ description: string; picts: string }>;
    expect(body.description).toBe('The display flickers');
    const ids = body.picts.split(',');
    expect(ids).toHaveLength(3);
    // Three different ids show that each picture was uploaded by itself and none was counted
    // twice.
    expect(new Set(ids).size).toBe(3);
    expect(ids.every((id) => /^\w+$/.test(id))).toBe(true);
    expect(tc.toast.toasts).toEqual([{ title: 'Send Success', icon: 'none' }]);
    expect(tc.loading.visible).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(tc.nav.routes()).toEqual(['/pages/user/user']);
  });

  it('without pictures sends at once with picts empty', async () => {
    const { tc, m, cloud } = await open();
    m.description = ' Brakes squeak ';
    await m.submit();
    // The surrounding spaces are sent as typed; blankness only decides whether sending is allowed.
    expect(feedbackBodies(cloud)).toEqual([{ description: ' Brakes squeak ', picts: '' }]);
    expect(tc.toast.last).toEqual({ title: 'Send Success', icon: 'none' });
  });

  it.each([['an empty', ''], ['a blank', ' \n ']])('%s question asks for one and sends and uploads nothing', async (_case, question) => {
    const { tc, m, cloud } = await open({ chosen: [photos(1)] });
    await m.addPictures();
    m.description = question;
    await m.submit();
    expect(tc.toast.toasts).toEqual([{ title: 'Please fill detail info', icon: 'none' }]);
    expect(cloud.calls).toEqual([]);
    expect(m.sending).toBe(false);
    expect(m.pictures).toHaveLength(1);
  });

  it.each([
    ['refused', { code: 'A0500', message: 'ui.msg.save.fail' }, 'Save Fail'],
    ['unanswered', null, 'Sending failed, please try again'],
  ])('a feedback %s is not reported as sent', async (_case, envelope, toast) => {
    const loop = await startLoopback((_req, res) => sendJson(res, envelope));
    try {
      // A null envelope stands for the unanswered case: the client is pointed at `NO_SERVICE`, and
      // the loopback server is not used.
      const { tc, m } = await open({ cloudBase: envelope ? loop.base : NO_SERVICE });
      m.description = 'The display flickers';
      await m.submit();
      expect(tc.toast.toasts).toEqual([{ title: toast, icon: 'none' }]);
      expect(m.sending).toBe(false);
      // This is the delay after which a successful send goes back, so an empty navigation record
      // proves that no return was scheduled.
      await vi.advanceTimersByTimeAsync(2000);
      expect(tc.nav.calls).toEqual([]);
    } finally {
      await loop.close();
    }
  });
});

describe('a picture upload that fails', () => {
  /** Uploads answer with `second` for the second picture and succeed otherwise; the feedback succeeds. */
  async function uploads(second: 'refused' | 'no id' | 'silent'): Promise<Loopback & { answering: { ok: boolean } }> {
    // An object rather than a plain boolean, because the server's handler and the test must share
    // it: setting `ok` in the test changes the answers of the running server.
    const answering = { ok: false };
    let n = 0;
    const loop = await startLoopback((req, res) => {
      if (req.url.startsWith('/data/feedback')) return sendJson(res, { code: '00000', message: '' });
      // Counts uploads in order of arrival, feedback calls excluded. The count runs on into a
      // second attempt, so ids stay unique and only the second upload overall can fail.
      n += 1;
      if (answering.ok || n !== 2) return sendJson(res, { code: '00000', message: '', data: { fileId: `f${n}` } });
      if (second === 'refused') return sendJson(res, { code: 'A0413', message: 'ui.msg.save.fail' });
      if (second === 'no id') return sendJson(res, { code: '00000', message: '', data: {} });
      // silent: no answer at all
    });
    return Object.assign(loop, { answering });
  }

  it.each(['refused', 'no id', 'silent'] as const)('(%s) sends no feedback, hides the indicator, tells the rider, who can send again', async (second) => {
    const loop = await uploads(second);
    try {
      const { tc, m, cloud } = await open({ cloudBase: loop.base, chosen: [photos(3)] });
      await m.addPictures();
      m.description = 'The display flickers';
      // Not awaited yet: in the silent case it settles only once the clock has been moved past the
      // time-out, so awaiting here would hang.
      const submitting = m.submit();
      if (second === 'silent') {
        // All three uploads must have reached the server before time moves, which also shows that
        // the third does not wait for the unanswered second.
        await vi.waitUntil(() => loop.requests.length === 3);
        await vi.advanceTimersByTimeAsync(60_000); // the client's time-out
      }
      await submitting;
      expect(feedbackBodies(cloud)).toEqual([]);
      expect(tc.loading.visible).toBe(false);
      expect(tc.toast.last).toEqual({ title: 'Picture upload failed, please try again', icon: 'none' });
      expect(m.sending).toBe(false);
      expect(m.pictures).toHaveLength(3);

      loop.answering.ok = true;
      await m.submit();
      // One body in total, since the failed attempt sent none; it carries three ids again, so the
      // retry loses no picture.
      expect(feedbackBodies(cloud)).toHaveLength(1);
      expect((feedbackBodies(cloud)[0] as { picts: string }).picts.split(',')).toHaveLength(3);
      expect(tc.toast.last).toEqual({ title: 'Send Success', icon: 'none' });
    } finally {
      await loop.close();
    }
  });
});

