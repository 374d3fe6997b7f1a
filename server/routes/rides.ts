import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { userRoute } from '../context';
import { CODE, fail, ok } from '../envelope';
import { fields, parseLocation } from '../fields';
import { bikeByMac, normaliseMac, usableBike } from '../bikes';
import { page, readPaging } from '../paging';
import { formatDateTime } from '../time';
import { locationOf, type StoredPoint } from '../ride-figures';
import type { RideRow, RouteId, RoutesData, RouteTrack } from '../../src/cloud/api';

interface RouteRow {
  id: number;
  user_id: number;
  name: string;
  model: string;
  begin_addr: string;
  end_addr: string;
  begin_at: number;
  end_at: number | null;
}

const NOT_YOURS = fail(CODE.notFound);

function times(r: RouteRow) {
  return { begin_time: formatDateTime(r.begin_at), end_time: r.end_at === null ? '' : formatDateTime(r.end_at) };
}

/** Rides: start, positions, end, the history and one ride's track. Only the rider sees a ride. */
export function registerRideRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;

  function ownRoute(userId: number, routeId: number): RouteRow | null {
    return (db.prepare('SELECT * FROM routes WHERE id = ? AND user_id = ?').get(routeId, userId) as RouteRow | undefined) ?? null;
  }

  userRoute(app, ctx, 'POST', '/data/route/start', ({ user, body }) => {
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
    const known = mac ? bikeByMac(db, mac) : null;
    const bike = known ? usableBike(db, user.id, known.id, ctx.now()) : null;
    const id = Number(
      db
        .prepare(
          `INSERT INTO routes (user_id, bike_id, mac, name, model, from_location, to_location, begin_addr, end_addr, begin_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(user.id, bike?.id ?? null, mac ?? '', bike?.name ?? '', bike?.model ?? '', fromLocation, toLocation, beginAddr, endAddr, ctx.now())
        .lastInsertRowid,
    );
    return ok<RouteId>(id);
  });

  userRoute(app, ctx, 'POST', '/data/route/report', ({ user, body }) => {
    const f = fields(body);
    const routeId = f.int('routeId', { min: 1 });
    const longitude = f.number('longitude', { min: -180, max: 180 });
    const latitude = f.number('latitude', { min: -90, max: 90 });
    const naviInfo = f.raw('naviInfo', { max: 8192 });
    if (f.error) return f.error;
    const route = ownRoute(user.id, routeId);
    if (!route) return NOT_YOURS;
    if (route.end_at !== null) return fail(CODE.conflict);
    db.prepare('INSERT INTO route_points (route_id, longitude, latitude, navi_info, at) VALUES (?, ?, ?, ?, ?)').run(
      routeId,
      longitude,
      latitude,
      naviInfo,
      ctx.now(),
    );
    return ok();
  });

  userRoute(app, ctx, 'POST', '/data/route/end', ({ user, body }) => {
    const f = fields(body);
    const id = f.int('id', { min: 1 });
    if (f.error) return f.error;
    if (!ownRoute(user.id, id)) return NOT_YOURS;
    // A repeated end keeps the first end time.
    db.prepare('UPDATE routes SET end_at = ? WHERE id = ? AND end_at IS NULL').run(ctx.now(), id);
    return ok();
  });

  const listRoutes = db.prepare('SELECT * FROM routes WHERE user_id = ? ORDER BY begin_at DESC, id DESC LIMIT ? OFFSET ?');
  const countRoutes = db.prepare('SELECT COUNT(*) AS n FROM routes WHERE user_id = ?');

  userRoute(app, ctx, 'POST', '/data/routes', ({ user, body }) => {
    const f = fields(body);
    const { pageNo, pageSize, offset } = readPaging(f);
    if (f.error) return f.error;
    const rows: RideRow[] = (listRoutes.all(user.id, pageSize, offset) as RouteRow[]).map((r) => ({
      id: r.id,
      name: r.name,
      model: r.model,
      ...times(r),
      begin_addr: r.begin_addr,
      end_addr: r.end_addr,
    }));
    return ok<RoutesData>(page(rows, (countRoutes.get(user.id) as { n: number }).n, pageNo, pageSize));
  });

  userRoute(app, ctx, 'POST', '/data/route/locations', ({ user, query }) => {
    const f = fields(query);
    const routeId = f.int('routeId', { min: 1 });
    if (f.error) return f.error;
    const route = ownRoute(user.id, routeId);
    if (!route) return NOT_YOURS;
    const locations = (
      db.prepare('SELECT latitude, longitude, navi_info, at FROM route_points WHERE route_id = ? ORDER BY id').all(routeId) as StoredPoint[]
    ).map(locationOf);
    return ok<RouteTrack>({ id: route.id, begin_addr: route.begin_addr, end_addr: route.end_addr, ...times(route), locations });
  });
}
