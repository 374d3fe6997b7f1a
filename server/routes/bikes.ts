import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { userRoute } from '../context';
import { CODE, fail, ok } from '../envelope';
import { fields } from '../fields';
import { readPaging } from '../paging';
import { bikeLookupRecord, bikeRecord, normaliseMac } from '../bikes';
import type { BikeRecord } from '../../src/cloud/api';

/** Look-up, binding and the bike lists. */
export function registerBikeRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store } = ctx;

  userRoute(app, ctx, 'POST', '/data/bike/detail', async ({ body }) => {
    const f = fields(body);
    const text = f.text('mac', { max: 64, message: 'ui.msg.bike.nobike' });
    if (f.error) return f.error;
    // A QR code that is no MAC matches no bike.
    const mac = normaliseMac(text);
    const bike = mac ? await store.bikeByMac(mac) : null;
    return ok<BikeRecord[]>(bike ? [bikeLookupRecord(bike)] : []);
  });

  userRoute(app, ctx, 'POST', '/data/bike/bind', async ({ user, body }) => {
    const f = fields(body);
    const id = f.int('id', { min: 1, message: 'ui.msg.bind.fail' });
    if (f.error) return f.error;
    const bike = await store.bikeById(id);
    if (!bike) return fail(CODE.notFound, 'ui.msg.bike.nobike');
    // Guarded update: of two users binding at once, one wins.
    if (!(await store.bindBike(id, user.id, ctx.now()))) return fail(CODE.conflict, 'ui.msg.alreadybind');
    return ok(undefined, 'ui.msg.bind.success');
  });

  userRoute(app, ctx, 'POST', '/data/bike/unbind', async ({ user, body }) => {
    const f = fields(body);
    const id = f.int('id', { min: 1, message: 'ui.msg.unbind.fail' });
    if (f.error) return f.error;
    // The owner's shares end with the ownership.
    const unbound = await store.unbindBike(id, user.id);
    return unbound ? ok(undefined, 'ui.msg.unbind.success') : fail(CODE.forbidden, 'ui.msg.unbind.fail');
  });

  userRoute(app, ctx, 'POST', '/data/bikes', async ({ user, body }) => {
    // Paging is ours, not the maker's: without `pageNo` or `pageSize` the whole list, as the maker's service answers.
    const paged = body.pageNo !== undefined || body.pageSize !== undefined;
    const f = fields(body);
    const { pageSize, offset } = readPaging(f);
    if (f.error) return f.error;
    const rows = await store.ownedBikes(user.id, paged ? { limit: pageSize, offset } : undefined);
    return ok<BikeRecord[]>(rows.map(bikeRecord));
  });

  userRoute(app, ctx, 'POST', '/data/authbikes', async ({ user }) => {
    const own = await store.ownedBikes(user.id);
    return ok<BikeRecord[]>([...own, ...(await store.sharedBikes(user.id, ctx.now()))].map(bikeRecord));
  });
}
