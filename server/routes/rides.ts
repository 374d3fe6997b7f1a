import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { userRoute } from '../context';
import { CODE, fail, ok } from '../envelope';
import { fields, parseLocation } from '../fields';
import { normaliseMac, usableBike } from '../bikes';
import { page, readPaging } from '../paging';
import { formatDateTime } from '../time';
import type { RideRow, RouteId, RoutePoint, RoutesData, RouteTrack } from '../../src/cloud/api';
import type { RouteRow } from '../store/store';

const NOT_YOURS = fail(CODE.notFound);

function times(r: RouteRow) {
  return { begin_time: formatDateTime(r.begin_at), end_time: r.end_at === null ? '' : formatDateTime(r.end_at) };
}

/** Rides: start, positions, end, the history and one ride's track. Only the rider sees a ride. */
export function registerRideRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store } = ctx;

  userRoute(app, ctx, 'POST', '/data/route/start', async ({ user, body }) => {
    const f = fields(body);
    const sn = f.text('sn', { required: false, max: 64 });
    const fromLocation = f.text('fromLocation', { max: 64 });
    const toLocation = f.text('toLocation', { max: 64 });
    const beginAddr = f.text('beginAddr', { required: false, max: 200 });
    const endAddr = f.text('endAddr', { required: false, max: 200 });
    if (f.error) return f.error;
    if (!parseLocation(fromLocation) || !parseLocation(toLocation)) return fail(CODE.badRequest);
    // `sn` carries the bike's MAC. The ride names the bike only when the rider may use it.
    const mac = normaliseMac(sn);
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
    });
    return ok<RouteId>(id);
  });

  userRoute(app, ctx, 'POST', '/data/route/report', async ({ user, body }) => {
    const f = fields(body);
    const routeId = f.int('routeId', { min: 1 });
    const longitude = f.number('longitude', { min: -180, max: 180 });
    const latitude = f.number('latitude', { min: -90, max: 90 });
    const naviInfo = f.raw('naviInfo', { max: 8192 });
    if (f.error) return f.error;
    const route = await store.ownRoute(user.id, routeId);
    if (!route) return NOT_YOURS;
    if (route.end_at !== null) return fail(CODE.conflict);
    await store.addRoutePoint(routeId, longitude, latitude, naviInfo, ctx.now());
    return ok();
  });

  userRoute(app, ctx, 'POST', '/data/route/end', async ({ user, body }) => {
    const f = fields(body);
    const id = f.int('id', { min: 1 });
    if (f.error) return f.error;
    if (!(await store.ownRoute(user.id, id))) return NOT_YOURS;
    // A repeated end keeps the first end time.
    await store.endRoute(id, ctx.now());
    return ok();
  });

  userRoute(app, ctx, 'POST', '/data/routes', async ({ user, body }) => {
    const f = fields(body);
    const { pageNo, pageSize, offset } = readPaging(f);
    if (f.error) return f.error;
    const rows: RideRow[] = (await store.listRoutes(user.id, pageSize, offset)).map((r) => ({
      id: r.id,
      name: r.name,
      model: r.model,
      ...times(r),
      begin_addr: r.begin_addr,
      end_addr: r.end_addr,
    }));
    return ok<RoutesData>(page(rows, await store.countRoutes(user.id), pageNo, pageSize));
  });

  userRoute(app, ctx, 'POST', '/data/route/locations', async ({ user, query }) => {
    const f = fields(query);
    const routeId = f.int('routeId', { min: 1 });
    if (f.error) return f.error;
    const route = await store.ownRoute(user.id, routeId);
    if (!route) return NOT_YOURS;
    const locations: RoutePoint[] = await store.routePoints(routeId);
    return ok<RouteTrack>({ id: route.id, begin_addr: route.begin_addr, end_addr: route.end_addr, ...times(route), locations });
  });
}
