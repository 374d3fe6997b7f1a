/**
 * The map view over Leaflet with the tiles of the map-tile setting: markers,
 * lines (with direction arrows on request), fitting to points, the phone's
 * own position and a north arrow. Leaflet is loaded by the caller; until it
 * has loaded, the view keeps what it is given and draws it then. Inside an Ionic page the map starts at zero size, so a
 * ResizeObserver tells Leaflet whenever its element changes size.
 */
import type * as Leaflet from 'leaflet';
import type { MapLine, MapMarker, MapOptions, MapPadding, MapView, PositionService, RoutePoint, Unsubscribe } from '../types';
import { arrowPlaces, sidesOf } from './map-geometry';

export interface LeafletMapOptions {
  /** tile address template with {z}, {x} and {y}; "" draws no tiles */
  tiles: string;
  /** without tiles: address of GeoJSON street lines drawn as the base layer ("" for none) */
  streets?: string;
  /** feeds the own-position dot */
  position?: PositionService;
  /** how Leaflet is loaded: fetched beside this view's own code (lazy-map-view.ts), or handed in by tests */
  loadLeaflet: () => Promise<typeof Leaflet>;
}

/** px between two arrows along a line */
export const ARROW_SPACING = 80;
/** ms between own-position readings */
const OWN_POSITION_MS = 2000;

/** Street lines as the base layer of a map without tiles (the stand-in's town): no internet needed. */
function drawStreets(leaflet: typeof Leaflet, map: Leaflet.Map, element: HTMLElement, address: string): void {
  element.style.background = '#ece8e1';
  const pane = map.createPane('streets');
  pane.style.zIndex = '250';
  fetch(address)
    .then((response) => (response.ok ? response.json() : null))
    .then((streets: unknown) => {
      if (!streets || !map.getContainer().isConnected) return;
      leaflet
        .geoJSON(streets as GeoJSON.GeoJsonObject, {
          pane: 'streets',
          interactive: false,
          style: { color: '#ffffff', weight: 9, opacity: 1, lineCap: 'round' },
          onEachFeature(feature, layer) {
            const name = (feature.properties as { name?: unknown } | null)?.name;
            if (typeof name !== 'string') return;
            // a street name is text, never markup: Leaflet would set a string as HTML
            const label = document.createElement('span');
            label.textContent = name;
            layer.bindTooltip(label, { permanent: true, direction: 'center', className: 'map-street-name', opacity: 0.7 });
          },
        })
        .addTo(map);
    })
    .catch((error: unknown) => console.error('map streets', error));
}

const latLng = (p: RoutePoint): [number, number] => [p.latitude, p.longitude];

export function createLeafletMapView(options: LeafletMapOptions): MapView {
  const load = options.loadLeaflet;
  let center: RoutePoint = { latitude: 0, longitude: 0 };
  let zoom = 16;
  let markers: MapMarker[] = [];
  let lines: MapLine[] = [];
  let fit: { points: RoutePoint[]; padding: MapPadding } | null = null;
  let own: RoutePoint | null = null;
  let destroyed = false;

  let L: typeof Leaflet | null = null;
  let map: Leaflet.Map | null = null;
  let lineLayer: Leaflet.LayerGroup | null = null;
  let arrowLayer: Leaflet.LayerGroup | null = null;
  let markerLayer: Leaflet.LayerGroup | null = null;
  let ownDot: Leaflet.CircleMarker | null = null;
  let resizes: ResizeObserver | null = null;
  let stopWatch: Unsubscribe | null = null;

  function drawLines(): void {
    if (!L || !lineLayer) return;
    lineLayer.clearLayers();
    for (const line of lines) {
      L.polyline(line.points.map(latLng), { color: line.color, weight: line.width, opacity: 1, interactive: false, lineJoin: 'round' }).addTo(lineLayer);
    }
    drawArrows();
  }

  /** Arrows depend on the zoom: they are placed again after every zoom. */
  function drawArrows(): void {
    if (!L || !map || !arrowLayer) return;
    arrowLayer.clearLayers();
    const leaflet = L;
    const shown = map;
    for (const line of lines) {
      if (!line.arrows) continue;
      const screen = line.points.map((p) => shown.latLngToLayerPoint(latLng(p)));
      for (const place of arrowPlaces(screen, ARROW_SPACING)) {
        const icon = leaflet.divIcon({
          className: 'map-arrow',
          html: `<span style="display:block;transform:rotate(${place.angle}deg);color:#fff;font:bold 12px/12px sans-serif;text-align:center">&#x276F;</span>`,
          iconSize: [12, 12],
          iconAnchor: [6, 6],
        });
        leaflet.marker(shown.layerPointToLatLng(leaflet.point(place.x, place.y)), { icon, interactive: false, keyboard: false }).addTo(arrowLayer);
      }
    }
  }

  function drawMarkers(): void {
    if (!L || !markerLayer) return;
    markerLayer.clearLayers();
    for (const marker of markers) {
      const icon = L.icon({ iconUrl: marker.icon, iconSize: [marker.width, marker.height], iconAnchor: [marker.width / 2, marker.height] });
      // Tapping a marker does nothing; it is a picture on the map.
      L.marker(latLng(marker.position), { icon, interactive: false, keyboard: false, alt: '' }).addTo(markerLayer);
    }
  }

  function drawOwn(): void {
    if (!L || !map) return;
    if (!own) {
      ownDot?.remove();
      ownDot = null;
      return;
    }
    if (ownDot) ownDot.setLatLng(latLng(own));
    else ownDot = L.circleMarker(latLng(own), { radius: 7, color: '#fff', weight: 2, fillColor: '#3591FC', fillOpacity: 1, interactive: false }).addTo(map);
  }

  function applyFit(): void {
    if (!L || !map || !fit) return;
    const { points, padding } = fit;
    fit = null;
    if (points.length === 0) return;
    const sides = sidesOf(padding);
    const bounds = L.latLngBounds(points.map(latLng));
    if (bounds.getSouthWest().equals(bounds.getNorthEast())) map.setView(bounds.getCenter(), map.getZoom());
    else map.fitBounds(bounds, { paddingTopLeft: [sides.left, sides.top], paddingBottomRight: [sides.right, sides.bottom] });
  }

  function build(leaflet: typeof Leaflet, element: HTMLElement, mapOptions: MapOptions): void {
    L = leaflet;
    map = leaflet.map(element, { center: latLng(center), zoom, zoomControl: false, attributionControl: Boolean(options.tiles) });
    if (options.tiles) leaflet.tileLayer(options.tiles, { maxZoom: 19 }).addTo(map);
    else if (options.streets) drawStreets(leaflet, map, element, options.streets);
    lineLayer = leaflet.layerGroup().addTo(map);
    arrowLayer = leaflet.layerGroup().addTo(map);
    markerLayer = leaflet.layerGroup().addTo(map);
    if (mapOptions.compass) {
      const Compass = leaflet.Control.extend({
        onAdd() {
          const box = leaflet.DomUtil.create('div', 'map-compass');
          // Decorative: the map never turns, north is always up.
          box.setAttribute('aria-hidden', 'true');
          box.style.cssText = 'width:32px;height:32px;border-radius:16px;background:#fff;box-shadow:0 1px 4px rgba(0,0,0,.3);text-align:center;font:bold 11px/32px sans-serif;color:#C73722';
          box.textContent = 'N';
          return box;
        },
      });
      new Compass({ position: 'topright' }).addTo(map);
    }
    map.on('zoomend', drawArrows);
    map.on('moveend', () => {
      if (map) {
        const at = map.getCenter();
        center = { latitude: at.lat, longitude: at.lng };
      }
    });
    if (typeof ResizeObserver !== 'undefined') {
      resizes = new ResizeObserver(() => map?.invalidateSize());
      resizes.observe(element);
    }
    drawLines();
    drawMarkers();
    drawOwn();
    applyFit();
  }

  function watchOwnPosition(): void {
    const position = options.position;
    if (!position) return;
    position
      .watch(
        (p) => {
          own = { latitude: p.latitude, longitude: p.longitude };
          drawOwn();
        },
        { minIntervalMs: OWN_POSITION_MS },
      )
      .then((started) => {
        if (!started.ok) return;
        if (destroyed) started.value();
        else stopWatch = started.value;
      })
      .catch((error: unknown) => console.error('map position', error));
  }

  return {
    mount(element, mapOptions) {
      center = mapOptions.center;
      zoom = mapOptions.zoom;
      load()
        .then((leaflet) => {
          if (!destroyed && !map) build(leaflet, element, mapOptions);
        })
        .catch((error: unknown) => console.error('map', error));
      if (mapOptions.showOwnPosition) watchOwnPosition();
    },
    setMarkers(next) {
      markers = [...next];
      drawMarkers();
    },
    setLines(next) {
      lines = next.map((line) => ({ ...line, points: [...line.points] }));
      drawLines();
    },
    setCenter(next) {
      center = next;
      map?.panTo(latLng(next), { animate: false });
    },
    getCenter() {
      return center;
    },
    fitPoints(points, padding) {
      fit = { points: [...points], padding };
      applyFit();
    },
    destroy() {
      destroyed = true;
      stopWatch?.();
      stopWatch = null;
      resizes?.disconnect();
      resizes = null;
      map?.remove();
      map = null;
    },
  };
}
