/**
 * One ride's track: the recorded positions as a line on a map with start
 * and end markers, the ride's addresses and times, and the track as a GPX
 * file for the rider to keep.
 */
import { ref } from 'vue';
import { assetUrl } from '../../app/assets';
import type { AppContext } from '../../app/context';
import { defineScreen, type ScreenQuery } from '../../app/screen';
import type { Scope } from '../../app/scope';
import { ROUTES } from '../../app/routes';
import type { RouteTrack } from '../../cloud/api';
import { CODE_OK } from '../../cloud/client';
import { gpxDocument } from '../../nav/gpx';
import { PLATFORM_ERR, type RoutePoint } from '../../platform/types';
import { toMinute } from './navi_his';
import { TRACK_BLUE } from './route-look';

export const NAVI_TRACK_ROUTE = ROUTES.naviTrack;
/**
 * The centre only until a track is drawn: draw moves the map to the ride's first position, so a
 * ride without positions, or one that failed to load, leaves the map here.
 */
export const TRACK_CENTRE: RoutePoint = { latitude: 31.6, longitude: 120.3 };
export const TRACK_ZOOM = 16;
export const TRACK_MARKER = { width: 40, height: 50 } as const;

function createNaviTrack(ctx: AppContext, scope: Scope) {
  const { platform } = ctx;
  const route = ref<RouteTrack | null>(null);
  const map = platform.createMapView();
  // Number of the latest load. If a second onLoad starts while the first still waits, ticket is 2
  // and the first answer, holding 1, is dropped instead of overwriting the newer ride.
  let ticket = 0;

  // Copies only latitude and longitude for the map; downloadGpx reads track.locations itself, so
  // the file is built from the full positions. With a single position both markers land on the
  // same point, under ids 0 and 1.
  function draw(track: RouteTrack): void {
    const points = track.locations.map((p) => ({ latitude: p.latitude, longitude: p.longitude }));
    if (points.length > 0) {
      map.setCenter(points[0]);
      const marker = (id: number, position: RoutePoint, icon: string) => ({ id, position, icon: assetUrl(icon), ...TRACK_MARKER });
      map.setMarkers([
        marker(0, points[0], 'static/mutilroute/icon_route_startpoint.png'),
        marker(1, points[points.length - 1], 'static/mutilroute/icon_route_endpoint.png'),
      ]);
    }
    // Outside the length check, so a ride without positions passes an empty line and gets no
    // markers.
    map.setLines([{ points, color: TRACK_BLUE, width: 8, arrows: true }]);
  }

  return {
    route,

    // Clears the old ride before asking, so times() gives "" and downloadGpx does nothing until an
    // answer is accepted. A refused or missing answer returns silently and leaves route null.
    async onLoad(query: ScreenQuery) {
      const mine = ++ticket;
      route.value = null;
      const answer = await ctx.cloud.call('/data/route/locations', {}, { routeId: query.id ?? '' });
      if (!scope.alive || mine !== ticket) return;
      if (!answer.answered || answer.code !== CODE_OK || !answer.data) return;
      route.value = answer.data;
      draw(answer.data);
    },
    // The map view is created with the screen, not in mountMap, so it is released here whether or
    // not it was ever mounted.
    onUnload() {
      map.destroy();
    },

    mountMap(element: HTMLElement): void {
      map.mount(element, { center: TRACK_CENTRE, zoom: TRACK_ZOOM, showOwnPosition: true, compass: true });
    },

    /** "2026-05-01 09:30 - 2026-05-01 10:05" (nothing after the dash without an end) */
    times: () => (route.value ? `${toMinute(route.value.begin_time)} - ${toMinute(route.value.end_time)}` : ''),

    close(): void {
      platform.nav.back();
    },

    /** The track as a GPX file: a download in the browser, the share sheet on phones. */
    async downloadGpx(): Promise<void> {
      const track = route.value;
      if (!track) return;
      const text = gpxDocument({ name: `${track.begin_addr} - ${track.end_addr}`, description: `${toMinute(track.begin_time)} - ${toMinute(track.end_time)}`, points: track.locations });
      const saved = await platform.files.save({ name: `ride-${track.id}.gpx`, text, mimeType: 'application/gpx+xml' });
      // A rider who closes the save dialog has not met a failure, so a cancelled save stays quiet,
      // as does one that fails after the screen is gone.
      if (!saved.ok && saved.code !== PLATFORM_ERR.CANCELLED && scope.alive) platform.toast.show({ title: ctx.t('ui.msg.save.fail'), icon: 'none' });
    },
  };
}

export const naviTrackScreen = defineScreen(NAVI_TRACK_ROUTE, createNaviTrack);
export type NaviTrackModel = ReturnType<typeof createNaviTrack>;
