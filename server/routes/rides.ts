/*
 * Registers the routes that start a ride, take its positions, end it, and later list, total,
 * rename, delete or draw it. Each handler reads its fields first and stops at `f.error`, then asks
 * the store for the ride under the signed-in user's id, and only then writes or answers. A ride's
 * row links the steps: its id comes from the start, and its `end_at` decides whether positions are
 * still taken. Lengths and totals are left to the ride-totals helpers, and thinning or paging a
 * track to `trackSlice`.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { userRoute } from '../context';
import { CODE, TRY_LATER, fail, ok } from '../envelope';
import { fields, parseLocation } from '../fields';
import { normaliseMac, usableBike } from '../bikes';
import { page, readPaging } from '../paging';
import { formatDateTime } from '../time';
import { trackSlice, type PagedTrack } from '../track';
import { takePosition } from '../budgets';
import type { RideRow, RideTotals, RouteId, RoutesData } from '../../src/cloud/api';
import type { RideFilter, RouteRow } from '../store/store';
import type { Fields } from '../fields';
import { rideDistance, rideTotals } from '../ride-totals';

/**
 * One answer for a ride that doesn't exist and for one of another user, so that a caller can't
 * tell which ids are in use.
 */
const NOT_YOURS = fail(CODE.notFound);
/** characters of a ride's own title */
export const RIDE_TITLE_MAX = 60;

/** The rider's rides, or one bike's when the body names `bikeId`. */
function readFilter(f: Fields, userId: number): RideFilter {
  // The smallest id is 1, so a falsy value means none was given. The user's id stays in the filter
  // either way: naming someone else's bike brings up no one else's rides. Problems land in `f`, so
  // callers check `f.error` after this call.
  const bikeId = f.int('bikeId', { min: 1, required: false });
  return bikeId ? { userId, bikeId } : { userId };
}

/**
 * Shared by the history and the track, so both show an open ride's end as an empty text.
 */
function times(r: RouteRow) {
  return { begin_time: formatDateTime(r.begin_at), end_time: r.end_at === null ? '' : formatDateTime(r.end_at) };
}

/** Rides: start, positions, end, the history and one ride's track. Only the rider sees a ride. */
export function registerRideRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store, meter } = ctx;
  const { limits } = ctx.settings;

  userRoute(app, ctx, 'POST', '/data/route/start', async ({ user, body }) => {
    const f = fields(body);
    const sn = f.text('sn', { required: false, max: 64 });
    const fromLocation = f.text('fromLocation', { max: 64 });
    const toLocation = f.text('toLocation', { max: 64 });
    const beginAddr = f.text('beginAddr', { required: false, max: 200 });
    const endAddr = f.text('endAddr', { required: false, max: 200 });
    // Only "record" can be named. A ride started without a kind is listed as "navi".
    const kind = f.text('kind', { required: false, max: 16, pattern: /^record$/ });
    if (f.error) return f.error;
    if (!parseLocation(fromLocation) || !parseLocation(toLocation)) return fail(CODE.badRequest);
    // `sn` carries the bike's MAC. The ride names the bike only when the rider may use it.
    const mac = normaliseMac(sn);
    // An unknown or unusable bike doesn't stop the ride: it is saved without bike id, name and
    // model, but with the MAC that was sent.
    const known = mac ? await store.bikeByMac(mac) : null;
    const bike = known ? await usableBike(store, user.id, known.id, ctx.now()) : null;
    const id = await store.insertRoute({
      userId: user.id,
      bikeId: bike?.id ?? null,
      mac: mac ?? '',
      name: bike?.name ?? '',
      model: bike?.model ?? '',
      fromLocation,
      toLocation,
      beginAddr,
      endAddr,
      beginAt: ctx.now(),
      kind,
    });
    return ok<RouteId>(id);
  });

  userRoute(app, ctx, 'POST', '/data/route/report', async ({ user, body }) => {
    const f = fields(body);
    const routeId = f.int('routeId', { min: 1 });
    const longitude = f.number('longitude', { min: -180, max: 180 });
    const latitude = f.number('latitude', { min: -90, max: 90 });
    const naviInfo = f.raw('naviInfo', { max: limits.positionTextMax });
    if (f.error) return f.error;
    const route = await store.ownRoute(user.id, routeId);
    if (!route) return NOT_YOURS;
    // Ownership and end are checked before the budget is touched, so a report refused here costs
    // the rider nothing.
    if (route.end_at !== null) return fail(CODE.conflict);
    if (!(await takePosition(meter, user.id, limits))) return TRY_LATER;
    await store.addRoutePoint(routeId, longitude, latitude, naviInfo, ctx.now());
    return ok();
  });

  userRoute(app, ctx, 'POST', '/data/route/end', async ({ user, body }) => {
    const f = fields(body);
    const id = f.int('id', { min: 1 });
    if (f.error) return f.error;
    // `endRoute` is given only the ride's id, so this check is what keeps a user from ending
    // another's ride.
    if (!(await store.ownRoute(user.id, id))) return NOT_YOURS;
    // A repeated end keeps the first end time.
    await store.endRoute(id, ctx.now());
    // the length is worked out once, from the positions as they stand at the end
    const ended = await store.ownRoute(user.id, id);
    if (ended) await rideDistance(store, ended);
    return ok();
  });

  userRoute(app, ctx, 'POST', '/data/routes', async ({ user, body }) => {
    const f = fields(body);
    const { pageNo, pageSize, offset } = readPaging(f);
    const filter = readFilter(f, user.id);
    if (f.error) return f.error;
    const rows: RideRow[] = [];
    // Lengths are awaited row by row, which keeps the store's order. A ride without a bike leaves
    // `bikeId` out instead of sending null.
    for (const r of await store.listRoutes(filter, pageSize, offset)) {
      rows.push({
        id: r.id,
        name: r.name,
        model: r.model,
        ...times(r),
        begin_addr: r.begin_addr,
        end_addr: r.end_addr,
        title: r.title,
        kind: r.kind === 'record' ? 'record' : 'navi',
        distance: await rideDistance(store, r),
        ...(r.bike_id === null ? {} : { bikeId: r.bike_id }),
      });
    }
    // The count uses the same filter but no page: 12 rides at 10 a page give `totalRows` 12 and
    // `totalPage` 2.
    return ok<RoutesData>(page(rows, await store.countRoutes(filter), pageNo, pageSize));
  });

  userRoute(app, ctx, 'POST', '/data/route/rename', async ({ user, body }) => {
    const f = fields(body);
    const id = f.int('id', { min: 1 });
    const title = f.text('title', { required: false, max: RIDE_TITLE_MAX });
    if (f.error) return f.error;
    // The store call takes the user's id too, so no separate ownership check is needed; a falsy
    // result means there was no such ride of this user.
    return (await store.renameRoute(user.id, id, title)) ? ok() : NOT_YOURS;
  });

  userRoute(app, ctx, 'POST', '/data/route/delete', async ({ user, body }) => {
    const f = fields(body);
    const id = f.int('id', { min: 1 });
    if (f.error) return f.error;
    return (await store.deleteRoute(user.id, id)) ? ok() : NOT_YOURS;
  });

  userRoute(app, ctx, 'POST', '/data/routes/totals', async ({ user, body }) => {
    const f = fields(body);
    const filter = readFilter(f, user.id);
    if (f.error) return f.error;
    return ok<RideTotals>(await rideTotals(store, filter, ctx.now()));
  });

  userRoute(app, ctx, 'POST', '/data/route/locations', async ({ user, query }) => {
    // Unlike the other routes here, this one reads its fields from the query, not from the body.
    const f = fields(query);
    const routeId = f.int('routeId', { min: 1 });
    const pageNo = f.int('pageNo', { min: 1, max: 1_000_000, required: false });
    const pageSize = f.int('pageSize', { min: 1, max: limits.trackMaxPoints, required: false });
    if (f.error) return f.error;
    const route = await store.ownRoute(user.id, routeId);
    if (!route) return NOT_YOURS;
    // Without either value the whole track is asked for, thinned to the cap. One value is enough
    // for paging: `pageSize=10` alone means page 1, and `pageNo=2` alone means the second page of
    // `trackMaxPoints` positions.
    const paged = pageNo || pageSize ? { pageNo: pageNo || 1, pageSize: pageSize || limits.trackMaxPoints } : undefined;
    const track = await trackSlice(store, routeId, limits.trackMaxPoints, paged);
    return ok<PagedTrack>({
      id: route.id,
      begin_addr: route.begin_addr,
      end_addr: route.end_addr,
      ...times(route),
      locations: track.locations,
      totalRows: track.totalRows,
      ...track.paging,
    });
  });
}
