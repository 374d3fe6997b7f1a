/*
 * Serves small, independent endpoints that have only the service context and a few constants in
 * common. The handlers that store something work in a fixed order: collect and check the input,
 * return the first refusal, confirm that the user may refer to the bike or pictures named, and
 * only then insert a row. The others just look something up and wrap it in the reply envelope.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { openRoute, userRoute } from '../context';
import { CODE, fail, ok } from '../envelope';
import { fields, parseLocation } from '../fields';
import { usableBike } from '../bikes';
import { weatherAt } from '../weather';
import type { FaqDetail, FaqEntry, OutboxEntry, ReleaseInfo, VersionData, WeatherRecord } from '../../src/cloud/api';

export const FAQ_LANGUAGES = ['zh-Hans', 'en', 'vi', 'tr', 'ind', 'id'] as const;

const NO_BIKE = fail(CODE.forbidden, 'ui.msg.bike.nobike');
const MAX_PICTURES = 6;

/** Reports, weather, versions, help, feedback and the development outbox. */
export function registerMiscRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;

  userRoute(app, ctx, 'POST', '/ebikeCmd/add', ({ user, body }) => {
    const f = fields(body);
    const ebikeId = f.int('ebikeId', { min: 1 });
    const cmd = f.text('cmd', { max: 64 });
    const status = f.text('status', { required: false, max: 16 });
    if (f.error) return f.error;
    // Runs after the field check, so ebikeId is known to be valid here. The current time is passed
    // in, so the right to use the bike is judged as of this report.
    if (!usableBike(db, user.id, ebikeId, ctx.now())) return NO_BIKE;
    db.prepare('INSERT INTO cmd_reports (user_id, bike_id, cmd, status, at) VALUES (?, ?, ?, ?, ?)').run(user.id, ebikeId, cmd, status, ctx.now());
    return ok();
  });

  userRoute(app, ctx, 'POST', '/ebikeError/add', ({ user, body }) => {
    const f = fields(body);
    const ebikeId = f.int('ebikeId', { min: 1 });
    const errCode = f.text('errCode', { max: 16 });
    if (f.error) return f.error;
    if (!usableBike(db, user.id, ebikeId, ctx.now())) return NO_BIKE;
    db.prepare('INSERT INTO error_reports (user_id, bike_id, err_code, at) VALUES (?, ?, ?, ?)').run(user.id, ebikeId, errCode, ctx.now());
    return ok();
  });

  userRoute(app, ctx, 'POST', '/data/weather', ({ query }) => {
    const position = parseLocation(query.location ?? '');
    if (!position) return fail(CODE.badRequest);
    return ok<WeatherRecord>(weatherAt(position.longitude, position.latitude, ctx.now()));
  });

  // Prepared once at registration and used for both kinds of release. The id breaks ties, so of
  // two releases with the same created_at the one with the higher id wins.
  const latestRelease = db.prepare('SELECT version, file_id FROM releases WHERE kind = ? AND target = ? ORDER BY created_at DESC, id DESC LIMIT 1');

  userRoute(app, ctx, 'POST', '/data/version', ({ query }) => {
    // ' ab12 ' is looked up as 'AB12'. A blank id skips the firmware query altogether.
    const controllerId = (query.id ?? '').trim().toUpperCase().slice(0, 32);
    const firm = controllerId ? (latestRelease.get('firmware', controllerId) as ReleaseInfo | undefined) : undefined;
    const soft = (latestRelease.get('app', '') as ReleaseInfo | undefined) ?? { version: '', file_id: '' };
    // The firmVersion key is left out, not set to undefined, when no firmware matches; softVersion
    // is present either way.
    return ok<VersionData>(firm ? { firmVersion: firm, softVersion: soft } : { softVersion: soft });
  });

  userRoute(app, ctx, 'POST', '/data/faq', ({ query }) => {
    const asked = query.lang ?? '';
    // The match is exact, so 'fr' and also 'zh-hans' get the English entries.
    const lang = (FAQ_LANGUAGES as readonly string[]).includes(asked) ? asked : 'en';
    const rows = db.prepare('SELECT id, title, category FROM faq WHERE lang = ? ORDER BY category, sort, id').all(lang) as FaqEntry[];
    return ok<FaqEntry[]>(rows);
  });

  userRoute(app, ctx, 'POST', '/data/faq/detail', ({ query }) => {
    const f = fields(query);
    const id = f.int('id', { min: 1 });
    if (f.error) return f.error;
    const row = db.prepare('SELECT id, title, category, content FROM faq WHERE id = ?').get(id) as FaqDetail | undefined;
    return row ? ok<FaqDetail[]>([row]) : fail(CODE.notFound);
  });

  userRoute(app, ctx, 'POST', '/data/feedback', ({ user, body }) => {
    const f = fields(body);
    const description = f.raw('description', { max: 5000 });
    const picts = f.text('picts', { required: false, max: 1000 });
    if (f.error) return f.error;
    // Blank pieces go before the count: '12, ,15' gives two ids. Duplicates stay and count towards
    // the limit.
    const ids = picts ? picts.split(',').map((s) => s.trim()).filter(Boolean) : [];
    if (ids.length > MAX_PICTURES) return fail(CODE.badRequest);
    const ownUpload = db.prepare("SELECT 1 FROM files WHERE id = ? AND owner_id = ? AND kind = 'upload'");
    // Only pictures the user uploaded can go with the feedback.
    if (!ids.every((id) => ownUpload.get(id, user.id))) return fail(CODE.notFound);
    // With no pictures the ownership check passes, since every() is true for an empty list. The
    // cleaned ids are stored, so '12, ,15' is saved as '12,15'.
    db.prepare('INSERT INTO feedback (user_id, description, picts, at) VALUES (?, ?, ?, ?)').run(user.id, description, ids.join(','), ctx.now());
    return ok(undefined, 'ui.msg.send.success');
  });

  // Read once at registration: without the dev setting the route does not exist at all.
  if (ctx.settings.dev) {
    openRoute(app, 'GET', '/dev/outbox', ({ query }) => ok<OutboxEntry[]>(ctx.outbox.list(query.to)));
  }
}
