import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { userRoute } from '../context';
import { CODE, TRY_LATER, fail, ok } from '../envelope';
import { HOUR_MS } from '../limits';
import { maskEmail, maskPhone } from '../names';
import { fields } from '../fields';
import { page, readPaging } from '../paging';
import { formatDateTime, parseMinuteText } from '../time';
import { displayName, userByAnyName } from '../users';
import type { ShareRecord, SharesData } from '../../src/cloud/api';
import type { ShareRow } from '../store/store';

/**
 * 32 symbols, without I, O, 0 and 1, which are easily mixed up when read or typed. Eight of them
 * give 32^8, about 1.1 trillion codes.
 */
const SHARE_CODE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * `randomInt` excludes its upper bound, so the index runs from 0 to 31. Nothing here checks that
 * the code is unused; the caller does.
 */
function newShareCode(): string {
  let code = '';
  for (let i = 0; i < 8; i++) code += SHARE_CODE_LETTERS[randomInt(SHARE_CODE_LETTERS.length)];
  return code;
}

/**
 * The receiver as the share row names them. The receiver sees their own name;
 * the giver sees the phone number or e-mail address they wrote, and otherwise
 * (a share addressed by account name) only a masked one: giving a share must
 * not tell the giver somebody's number.
 */
function receiverName(r: ShareRow, viewerId: number): string {
  if (viewerId === r.to_user) return displayName({ phone: r.t_phone, email: r.t_email, account: r.t_account });
  const addressed = r.share_to.toLowerCase();
  if (r.t_phone && addressed === r.t_phone) return r.t_phone;
  if (r.t_email && addressed === r.t_email.toLowerCase()) return r.t_email;
  if (r.t_phone) return maskPhone(r.t_phone);
  if (r.t_email) return maskEmail(r.t_email);
  return r.t_account;
}

function shareRecord(r: ShareRow, viewerId: number): ShareRecord {
  return {
    id: r.id,
    code: r.code,
    tphone: receiverName(r, viewerId),
    fphone: displayName({ phone: r.f_phone, email: r.f_email, account: r.f_account }),
    sn: r.sn,
    mac: r.mac,
    name: r.name,
    model: r.model,
    start_time: r.start_time,
    end_time: r.end_time,
    ebike_id: r.bike_id,
    share_time: formatDateTime(r.share_at),
  };
}

/** Lending a bike for a time window, the two share lists and cancelling. */
export function registerShareRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store, outbox, meter } = ctx;
  const { limits } = ctx.settings;

  userRoute(app, ctx, 'POST', '/data/bike/share', async ({ user, body }) => {
    const f = fields(body);
    const id = f.int('id', { min: 1, message: 'ui.msg.bike.nobike' });
    const shareTo = f.text('shareTo', { max: 254, message: 'ui.ph.login' });
    const startTime = f.text('startTime', { max: 16, message: 'ui.msg.sharetime' });
    const endTime = f.text('endTime', { max: 16, message: 'ui.msg.sharetime' });
    if (f.error) return f.error;
    const startAt = parseMinuteText(startTime);
    const endAt = parseMinuteText(endTime);
    if (startAt === null || endAt === null) return fail(CODE.badRequest, 'ui.msg.sharetime');
    if (startAt >= endAt) return fail(CODE.badRequest, 'ui.lb.share.timecompare');
    if (!(await store.ownBike(user.id, id))) return fail(CODE.forbidden, 'ui.msg.bike.nobike');
    // Each share sends an SMS or a mail; a try with an unknown receiver counts too (it probes for numbers).
    if (!(await meter.take(`share:${user.id}`, 1, limits.sharesPerHour, HOUR_MS))) return TRY_LATER;
    const receiver = await userByAnyName(store, shareTo);
    if (!receiver) return fail(CODE.notFound, 'ui.msg.account.noexists');
    if (receiver.id === user.id) return fail(CODE.badRequest, 'ui.msg.save.fail');

    let shareId: number | null = null;
    let code = '';
    // A code already taken (the unique column says so) is drawn again.
    for (let attempt = 0; attempt < 5 && !shareId; attempt++) {
      code = newShareCode();
      shareId = await store.insertShare({ code, bikeId: id, fromUser: user.id, toUser: receiver.id, startTime, endTime, startAt, endAt, shareAt: ctx.now(), shareTo });
    }
    if (!shareId) return fail(CODE.internal);

    // The receiver learns the code by SMS, else by mail; an account without either sees it in the list.
    const at = new Date(ctx.now()).toISOString();
    if (receiver.phone) await outbox.send({ to: receiver.phone, channel: 'sms', code, purpose: 'share', time: at });
    else if (receiver.email) await outbox.send({ to: receiver.email, channel: 'mail', code, purpose: 'share', time: at });

    const row = await store.shareRow(shareId);
    return row ? ok<ShareRecord>(shareRecord(row, user.id), 'ui.msg.share.success') : fail(CODE.notFound);
  });

  userRoute(app, ctx, 'POST', '/data/shares', async ({ user, body }) => {
    const f = fields(body);
    const direction = f.text('direction', { max: 8, pattern: /^(from|to)$/ });
    const orderBy = f.text('orderBy', { required: false, max: 32 });
    const { pageNo, pageSize, offset } = readPaging(f);
    if (f.error) return f.error;
    // Newest first is the only order there is.
    if (orderBy && orderBy.toLowerCase().replace(/\s+/g, ' ') !== 'share_time desc') return fail(CODE.badRequest);
    const way = direction === 'from' ? 'from' : 'to';
    const rows = (await store.listShares(way, user.id, pageSize, offset)).map((r) => shareRecord(r, user.id));
    const total = await store.countShares(way, user.id);
    return ok<SharesData>(page(rows, total, pageNo, pageSize));
  });

  userRoute(app, ctx, 'POST', '/data/bike/unshare', async ({ user, body }) => {
    const f = fields(body);
    const id = f.int('id', { min: 1, required: false });
    const code = f.text('code', { required: false, max: 16 });
    if (f.error) return f.error;
    if (!id && !code) return fail(CODE.badRequest);
    const share = await store.findShare(id ? { id } : { code });
    // Somebody else's share answers as if there were none.
    if (!share || (share.from_user !== user.id && share.to_user !== user.id)) return fail(CODE.notFound);
    await store.deleteShare(share.id);
    return ok(undefined, 'ui.msg.unshare.success');
  });
}
