/*
 * Registers the signed-in user's routes for finding a bike by MAC, binding and unbinding it, and
 * listing bikes. Ownership lives in the owner_id and bind_at columns, which bind sets together and
 * unbind clears together. Both changes put their condition into the UPDATE itself and judge the
 * result by the number of changed rows.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { userRoute } from '../context';
import { CODE, fail, ok } from '../envelope';
import { fields } from '../fields';
import { bikeByMac, bikeLookupRecord, bikeRecord, normaliseMac, sharedBikes, type BikeRow } from '../bikes';
import type { BikeRecord } from '../../src/cloud/api';

/** Look-up, binding and the bike lists. */
export function registerBikeRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;

  userRoute(app, ctx, 'POST', '/data/bike/detail', ({ body }) => {
    const f = fields(body);
    const text = f.text('mac', { max: 64, message: 'ui.msg.bike.nobike' });
    if (f.error) return f.error;
    // A QR code that is no MAC matches no bike.
    const mac = normaliseMac(text);
    const bike = mac ? bikeByMac(db, mac) : null;
    // No match is a success with an empty list. This record differs from the one the lists use: it
    // carries no bind time.
    return ok<BikeRecord[]>(bike ? [bikeLookupRecord(bike)] : []);
  });

  userRoute(app, ctx, 'POST', '/data/bike/bind', ({ user, body }) => {
    const f = fields(body);
    const id = f.int('id', { min: 1, message: 'ui.msg.bind.fail' });
    if (f.error) return f.error;
    // This read only tells an unknown id from a taken bike. Whether the bike is free is decided by
    // the update below.
    const bike = db.prepare('SELECT * FROM bikes WHERE id = ?').get(id) as BikeRow | undefined;
    if (!bike) return fail(CODE.notFound, 'ui.msg.bike.nobike');
    // Guarded update: of two users binding at once, one wins.
    const bound = db.prepare('UPDATE bikes SET owner_id = ?, bind_at = ? WHERE id = ? AND owner_id IS NULL').run(user.id, ctx.now(), id);
    // The row was found above, so no change means it already has an owner, who may be the caller.
    if (bound.changes === 0) return fail(CODE.conflict, 'ui.msg.alreadybind');
    return ok(undefined, 'ui.msg.bind.success');
  });

  userRoute(app, ctx, 'POST', '/data/bike/unbind', ({ user, body }) => {
    const f = fields(body);
    const id = f.int('id', { min: 1, message: 'ui.msg.unbind.fail' });
    if (f.error) return f.error;
    // The trailing call runs the transaction at once. Both statements commit or neither does, so
    // no share outlives the ownership it came from.
    const unbound = db.transaction(() => {
      const r = db.prepare('UPDATE bikes SET owner_id = NULL, bind_at = NULL WHERE id = ? AND owner_id = ?').run(id, user.id);
      // The owner's shares end with the ownership.
      if (r.changes > 0) db.prepare('DELETE FROM shares WHERE bike_id = ?').run(id);
      return r.changes > 0;
    })();
    // An unknown id, an unbound bike and another user's bike all end here with the same answer.
    return unbound ? ok(undefined, 'ui.msg.unbind.success') : fail(CODE.forbidden, 'ui.msg.unbind.fail');
  });

  userRoute(app, ctx, 'POST', '/data/bikes', ({ user }) => {
    // The latest binding comes first; id settles the order of equal times.
    const rows = db.prepare('SELECT * FROM bikes WHERE owner_id = ? ORDER BY bind_at DESC, id').all(user.id) as BikeRow[];
    return ok<BikeRecord[]>(rows.map(bikeRecord));
  });

  userRoute(app, ctx, 'POST', '/data/authbikes', ({ user }) => {
    const own = db.prepare('SELECT * FROM bikes WHERE owner_id = ? ORDER BY bind_at DESC, id').all(user.id) as BikeRow[];
    return ok<BikeRecord[]>([...own, ...sharedBikes(db, user.id, ctx.now())].map(bikeRecord));
  });
}
