/**
 * A map view whose code (and Leaflet, fetched beside it) loads with the first
 * map a screen makes, not at start: until then the calls are kept in order
 * and played on the real view once it is there. A view that cannot load
 * stays blank, as a map whose Leaflet failed to load does.
 */
import type * as Leaflet from 'leaflet';
import type { MapView, RoutePoint } from '../types';
import type { LeafletMapOptions } from './map-view';

async function importLeaflet(): Promise<typeof Leaflet> {
  const [leaflet] = await Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]);
  return (leaflet as unknown as { default?: typeof Leaflet }).default ?? leaflet;
}

/** Makes the real view; tests hand in their own. */
export type MapViewLoader = (options: MapViewOptions) => Promise<MapView>;

export type MapViewOptions = Omit<LeafletMapOptions, 'loadLeaflet'>;

const loadLeafletView: MapViewLoader = async (options) => {
  // both fetched at once: the view would otherwise ask for Leaflet only after it has arrived
  const leaflet = importLeaflet();
  leaflet.catch(() => undefined);
  const { createLeafletMapView } = await import('./map-view');
  return createLeafletMapView({ ...options, loadLeaflet: () => leaflet });
};

export function createLazyMapView(options: MapViewOptions, load: MapViewLoader = loadLeafletView): MapView {
  let real: MapView | null = null;
  let pending: ((view: MapView) => void)[] = [];
  let center: RoutePoint = { latitude: 0, longitude: 0 };
  let destroyed = false;

  load(options)
    .then((view) => {
      if (destroyed) return;
      real = view;
      const calls = pending;
      pending = [];
      for (const call of calls) call(view);
    })
    .catch((error: unknown) => {
      pending = [];
      console.error('map', error);
    });

  const later = (call: (view: MapView) => void) => {
    if (real) call(real);
    else if (!destroyed) pending.push(call);
  };

  return {
    mount(element, mapOptions) {
      if (!real) center = mapOptions.center;
      later((view) => view.mount(element, mapOptions));
    },
    setMarkers(markers) {
      const kept = [...markers];
      later((view) => view.setMarkers(kept));
    },
    setLines(lines) {
      const kept = lines.map((line) => ({ ...line, points: [...line.points] }));
      later((view) => view.setLines(kept));
    },
    setCenter(next) {
      if (!real) center = next;
      later((view) => view.setCenter(next));
    },
    getCenter() {
      return real ? real.getCenter() : center;
    },
    fitPoints(points, padding) {
      const kept = [...points];
      later((view) => view.fitPoints(kept, padding));
    },
    destroy() {
      if (real) real.destroy();
      destroyed = true;
      pending = [];
    },
  };
}
