import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { userRoute } from '../context';
import { CODE, TRY_LATER, fail, ok } from '../envelope';
import { HOUR_MS } from '../limits';
import { maskEmail, maskPhone, writtenReceiver } from '../names';
import { fields } from '../fields';
import { ownBike } from '../bikes';
import { page, readPaging } from '../paging';
import { formatDateTime, parseMinuteText } from '../time';
import { displayName, userByAnyName } from '../users';
import type { ShareRecord, SharesData } from '../../src/cloud/api';

const SHARE_CODE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function newShareCode(): string {
  let code = '';
  for (let i = 0; i < 8; i++) code += SHARE_CODE_LETTERS[randomInt(SHARE_CODE_LETTERS.length)];
  return code;
}

interface ShareRow {
  id: number;
  code: string;
  bike_id: number;
  from_user: number;
  to_user: number;
  start_time: string;
  end_time: string;
  share_at: number;
  /** the receiver's name as the giver wrote it */
  share_to: string;
  sn: string;
  mac: string;
  name: string;
  model: string;
  f_phone: string | null;
  f_email: string | null;
  f_account: string;
  t_phone: string | null;
  t_email: string | null;
  t_account: string;
}

const SHARE_SELECT = `
  SELECT s.*, b.sn, b.mac, b.name, b.model,
         fu.phone AS f_phone, fu.email AS f_email, fu.account AS f_account,
         tu.phone AS t_phone, tu.email AS t_email, tu.account AS t_account
  FROM shares s
  JOIN bikes b ON b.id = s.bike_id
  JOIN users fu ON fu.id = s.from_user
  JOIN users tu ON tu.id = s.to_user`;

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
  const { db, outbox, meter } = ctx;
  const { limits } = ctx.settings;

  userRoute(app, ctx, 'POST', '/data/bike/share', ({ user, body }) => {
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
    if (!ownBike(db, user.id, id)) return fail(CODE.forbidden, 'ui.msg.bike.nobike');
    // Each share sends an SMS or a mail; a try with an unknown receiver counts too (it probes for numbers).
    if (!meter.take(`share:${user.id}`, 1, limits.sharesPerHour, HOUR_MS)) return TRY_LATER;
    const receiver = userByAnyName(db, shareTo);
    if (!receiver) return fail(CODE.notFound, 'ui.msg.account.noexists');
    if (receiver.id === user.id) return fail(CODE.badRequest, 'ui.msg.save.fail');

    const insert = db.prepare(
      `INSERT INTO shares (code, bike_id, from_user, to_user, start_time, end_time, start_at, end_at, share_at, share_to)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    let shareId = 0;
    let code = '';
    for (let attempt = 0; attempt < 5 && !shareId; attempt++) {
      code = newShareCode();
      if (db.prepare('SELECT 1 FROM shares WHERE code = ?').get(code)) continue;
      shareId = Number(insert.run(code, id, user.id, receiver.id, startTime, endTime, startAt, endAt, ctx.now(), writtenReceiver(shareTo)).lastInsertRowid);
    }
    if (!shareId) return fail(CODE.internal);

    // The receiver learns the code by SMS, else by mail; an account without either sees it in the list.
    const at = new Date(ctx.now()).toISOString();
    if (receiver.phone) outbox.record({ to: receiver.phone, channel: 'sms', code, purpose: 'share', time: at });
    else if (receiver.email) outbox.record({ to: receiver.email, channel: 'mail', code, purpose: 'share', time: at });

    const row = db.prepare(`${SHARE_SELECT} WHERE s.id = ?`).get(shareId) as ShareRow;
    return ok<ShareRecord>(shareRecord(row, user.id), 'ui.msg.share.success');
  });

  const listFrom = db.prepare(`${SHARE_SELECT} WHERE s.from_user = ? ORDER BY s.share_at DESC, s.id DESC LIMIT ? OFFSET ?`);
  const listTo = db.prepare(`${SHARE_SELECT} WHERE s.to_user = ? ORDER BY s.share_at DESC, s.id DESC LIMIT ? OFFSET ?`);
  const countFrom = db.prepare('SELECT COUNT(*) AS n FROM shares WHERE from_user = ?');
  const countTo = db.prepare('SELECT COUNT(*) AS n FROM shares WHERE to_user = ?');

  userRoute(app, ctx, 'POST', '/data/shares', ({ user, body }) => {
    const f = fields(body);
    const direction = f.text('direction', { max: 8, pattern: /^(from|to)$/ });
    const orderBy = f.text('orderBy', { required: false, max: 32 });
    const { pageNo, pageSize, offset } = readPaging(f);
    if (f.error) return f.error;
    // Newest first is the only order there is.
    if (orderBy && orderBy.toLowerCase().replace(/\s+/g, ' ') !== 'share_time desc') return fail(CODE.badRequest);
    const [list, count] = direction === 'from' ? [listFrom, countFrom] : [listTo, countTo];
    const rows = (list.all(user.id, pageSize, offset) as ShareRow[]).map((r) => shareRecord(r, user.id));
    const total = (count.get(user.id) as { n: number }).n;
    return ok<SharesData>(page(rows, total, pageNo, pageSize));
  });

  userRoute(app, ctx, 'POST', '/data/bike/unshare', ({ user, body }) => {
    const f = fields(body);
    const id = f.int('id', { min: 1, required: false });
    const code = f.text('code', { required: false, max: 16 });
    if (f.error) return f.error;
    if (!id && !code) return fail(CODE.badRequest);
    const share = (id
      ? db.prepare('SELECT id, from_user, to_user FROM shares WHERE id = ?').get(id)
      : db.prepare('SELECT id, from_user, to_user FROM shares WHERE code = ?').get(code)) as
      | { id: number; from_user: number; to_user: number }
      | undefined;
    // Somebody else's share answers as if there were none.
    if (!share || (share.from_user !== user.id && share.to_user !== user.id)) return fail(CODE.notFound);
    db.prepare('DELETE FROM shares WHERE id = ?').run(share.id);
    return ok(undefined, 'ui.msg.unshare.success');
  });
}
