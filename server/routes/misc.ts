/*
 * Answers the app's smaller calls: bike reports, weather, versions, help entries, feedback and, in
 * development, the sent codes. Handlers with several fields read them through one `fields`
 * collector and look at its `error` before using any value. A bike report must then pass
 * `usableBike`, and each feedback picture `isOwnUpload`, before the store is written. The version
 * answer and the help list's language fall back to a default where nothing matches.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { openRoute, userRoute } from '../context';
import { CODE, fail, ok } from '../envelope';
import { fields, parseLocation } from '../fields';
import { usableBike } from '../bikes';
import { weatherAt } from '../weather';
import type { ReleaseRow } from '../store/store';
import type { FaqDetail, FaqEntry, OutboxEntry, ReleaseInfo, VersionData, WeatherRecord } from '../../src/cloud/api';

export const FAQ_LANGUAGES = ['zh-Hans', 'en', 'vi', 'tr', 'ind', 'id'] as const;

const NO_BIKE = fail(CODE.forbidden, 'ui.msg.bike.nobike');
const MAX_PICTURES = 6;

/** A release as the app reads it: its notes only when it has some (a service may give none). */
function releaseInfo(row: ReleaseRow): ReleaseInfo {
  // Empty or missing notes leave the key out altogether, so the app can test for its presence.
  return row.notes ? { version: row.version, file_id: row.file_id, notes: row.notes } : { version: row.version, file_id: row.file_id };
}

/** Reports, weather, versions, help, feedback and the development outbox. */
export function registerMiscRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store } = ctx;

  userRoute(app, ctx, 'POST', '/ebikeCmd/add', async ({ user, body }) => {
    const f = fields(body);
    const ebikeId = f.int('ebikeId', { min: 1 });
    const cmd = f.text('cmd', { max: 64 });
    const status = f.text('status', { required: false, max: 16 });
    if (f.error) return f.error;
    // The current time is part of the question because a shared bike is usable only while its
    // share runs.
    if (!(await usableBike(store, user.id, ebikeId, ctx.now()))) return NO_BIKE;
    await store.addCmdReport(user.id, ebikeId, cmd, status, ctx.now());
    return ok();
  });

  userRoute(app, ctx, 'POST', '/ebikeError/add', async ({ user, body }) => {
    const f = fields(body);
    const ebikeId = f.int('ebikeId', { min: 1 });
    const errCode = f.text('errCode', { max: 16 });
    if (f.error) return f.error;
    if (!(await usableBike(store, user.id, ebikeId, ctx.now()))) return NO_BIKE;
    await store.addErrorReport(user.id, ebikeId, errCode, ctx.now());
    return ok();
  });

  userRoute(app, ctx, 'POST', '/data/weather', ({ query }) => {
    const position = parseLocation(query.location ?? '');
    if (!position) return fail(CODE.badRequest);
    // Longitude comes first: "120.3,31.6" becomes `weatherAt(120.3, 31.6, now)`.
    return ok<WeatherRecord>(weatherAt(position.longitude, position.latitude, ctx.now()));
  });


  userRoute(app, ctx, 'POST', '/data/version', async ({ query }) => {
    // Brings the id into one form before the lookup: " ab12 " becomes "AB12", and anything past 32
    // characters is cut off.
    const controllerId = (query.id ?? '').trim().toUpperCase().slice(0, 32);
    const firmRow = controllerId ? await store.latestRelease('firmware', controllerId) : null;
    const firm: ReleaseInfo | null = firmRow && releaseInfo(firmRow);
    const softRow = await store.latestRelease('app', '');
    // `softVersion` is present in every successful answer, with empty strings when there is no app
    // release; `firmVersion` is left out when no firmware is found.
    const soft: ReleaseInfo = softRow ? releaseInfo(softRow) : { version: '', file_id: '' };
    return ok<VersionData>(firm ? { firmVersion: firm, softVersion: soft } : { softVersion: soft });
  });

  userRoute(app, ctx, 'POST', '/data/faq', async ({ query }) => {
    const asked = query.lang ?? '';
    // The match is exact, so "fr" and also "zh-hans" get the English list.
    const lang = (FAQ_LANGUAGES as readonly string[]).includes(asked) ? asked : 'en';
    const rows: FaqEntry[] = await store.faqList(lang);
    return ok<FaqEntry[]>(rows);
  });

  userRoute(app, ctx, 'POST', '/data/faq/detail', async ({ query }) => {
    const f = fields(query);
    const id = f.int('id', { min: 1 });
    if (f.error) return f.error;
    const row: FaqDetail | null = await store.faqDetail(id);
    // A single entry is still sent as a list of one, as the answer's type asks.
    return row ? ok<FaqDetail[]>([row]) : fail(CODE.notFound);
  });

  userRoute(app, ctx, 'POST', '/data/feedback', async ({ user, body }) => {
    const f = fields(body);
    const description = f.raw('description', { max: 5000 });
    const picts = f.text('picts', { required: false, max: 1000 });
    if (f.error) return f.error;
    // Blank entries are dropped before counting: "a, ,b" gives two ids and is stored as "a,b".
    const ids = picts ? picts.split(',').map((s) => s.trim()).filter(Boolean) : [];
    if (ids.length > MAX_PICTURES) return fail(CODE.badRequest);
    // Only pictures the user uploaded can go with the feedback.
    for (const id of ids) if (!(await store.isOwnUpload(id, user.id))) return fail(CODE.notFound);
    // Reached only after each picture has passed, so a refused one leaves no partial feedback
    // behind.
    await store.addFeedback(user.id, description, ids.join(','), ctx.now());
    return ok(undefined, 'ui.msg.send.success');
  });

  // Decided once at registration: elsewhere the path does not exist at all, and no check is needed
  // on each request.
  if (ctx.settings.dev) {
    openRoute(app, 'GET', '/dev/outbox', async ({ query }) => ok<OutboxEntry[]>(await ctx.outbox.list(query.to)));
  }
}
