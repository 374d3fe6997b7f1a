// @vitest-environment happy-dom
import * as LeafletModule from 'leaflet';
import type * as Leaflet from 'leaflet';
import { describe, expect, it } from 'vitest';
import type { Position, PositionService, Unsubscribe } from '../types';
import { createLazyMapView, type MapViewOptions } from './lazy-map-view';
import { createLeafletMapView } from './map-view';

/**
 * Depending on how the module is wrapped, Leaflet's API sits under `default` or on the module
 * itself, so either is accepted.
 */
const leaflet = ((LeafletModule as unknown as { default?: typeof Leaflet }).default ?? LeafletModule) as typeof Leaflet;
const loadLeaflet = async () => leaflet;
/**
 * Each zero-delay timer lets the promise callbacks already queued run first. Five rounds cover
 * chains such as view code, then Leaflet, then building the map, without waiting on a real clock.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * Hosts stay in the body after a test, so the tests query inside their own element and never the
 * whole document.
 */
function host(): HTMLElement {
  const element = document.createElement('div');
  element.style.width = '400px';
  element.style.height = '600px';
  document.body.appendChild(element);
  return element;
}

/**
 * A position service driven by hand: `emit` delivers a reading synchronously, and `watching`
 * counts the current listeners, which shows whether a view has ended its watch.
 */
function positions(): PositionService & { emit(p: Position): void; watching: number } {
  const listeners = new Set<(p: Position) => void>();
  return {
    get watching() {
      return listeners.size;
    },
    emit(p) {
      for (const l of listeners) l(p);
    },
    getPosition: async () => ({ ok: false, code: 1 }),
    async watch(listener) {
      listeners.add(listener);
      const stop: Unsubscribe = () => listeners.delete(listener);
      return { ok: true, value: stop };
    },
    enableBackground: async () => ({ ok: true, value: 'on' }),
    disableBackground: async () => ({ ok: true, value: undefined }),
  };
}

const A = { latitude: 31.26, longitude: 120.65 };
const B = { latitude: 31.27, longitude: 120.66 };

describe('Leaflet map view', () => {
  it('draws what it was given before Leaflet had loaded, and replaces it later', async () => {
    const element = host();
    const view = createLeafletMapView({ tiles: '', loadLeaflet });
    // mount() only starts the load. The markers and lines set next find no layers yet, so they are
    // stored and drawn when the map is built.
    view.mount(element, { center: A, zoom: 16 });
    view.setMarkers([
      { id: 12, position: A, icon: '/static/a.png', width: 48, height: 48 },
      { id: 14, position: B, icon: '/static/b.png', width: 48, height: 48 },
    ]);
    view.setLines([
      { points: [A, B], color: '#B6D8BD', width: 8 },
      { points: [A, B], color: '#42AE51', width: 8 },
    ]);
    await flush();
    const icons = [...element.querySelectorAll<HTMLImageElement>('img.leaflet-marker-icon')].map((img) => img.getAttribute('src'));
    expect(icons).toEqual(['/static/a.png', '/static/b.png']);
    const paths = [...element.querySelectorAll('path')].map((p) => p.getAttribute('stroke'));
    // The later line is drawn over the earlier one.
    expect(paths).toEqual(['#B6D8BD', '#42AE51']);

    // The layers exist now, so both setters redraw synchronously and no flush is needed before
    // looking.
    view.setLines([{ points: [A, B], color: '#3591FC', width: 8 }]);
    view.setMarkers([]);
    expect([...element.querySelectorAll('path')].map((p) => p.getAttribute('stroke'))).toEqual(['#3591FC']);
    expect(element.querySelectorAll('img.leaflet-marker-icon')).toHaveLength(0);
    view.destroy();
  });

  it('keeps the centre it is given and follows the phone when asked', async () => {
    const element = host();
    const position = positions();
    const view = createLeafletMapView({ tiles: '', loadLeaflet, position });
    view.mount(element, { center: A, zoom: 16, showOwnPosition: true, compass: true });
    // Lets the map be built and the answer of watch() arrive; destroy() needs the stop function
    // from that answer to end the watch at once.
    await flush();
    expect(view.getCenter()).toEqual(A);
    view.setCenter(B);
    expect(view.getCenter()).toEqual(B);
    expect(position.watching).toBe(1);
    position.emit({ latitude: 31.265, longitude: 120.655 });
    // No lines were set, so the single path is the own-position dot, drawn as an SVG circle
    // marker.
    expect(element.querySelectorAll('path.leaflet-interactive, path')).toHaveLength(1);
    expect(element.querySelector('.map-compass')?.getAttribute('aria-hidden')).toBe('true');
    view.destroy();
    expect(position.watching).toBe(0);
  });

  it('draws nothing once destroyed before Leaflet loaded', async () => {
    const element = host();
    const view = createLeafletMapView({ tiles: '', loadLeaflet });
    view.mount(element, { center: A, zoom: 16 });
    // The load is already under way and cannot be called back; its callback sees the destroyed
    // flag and skips building.
    view.destroy();
    await flush();
    expect(element.querySelector('.leaflet-pane')).toBeNull();
  });

  it('fits to points without failing on one point or none', async () => {
    const element = host();
    const view = createLeafletMapView({ tiles: '', loadLeaflet });
    view.mount(element, { center: A, zoom: 12 });
    view.fitPoints([], 90);
    // Only one fit is kept while there is no map, so this call replaces the empty one. A single
    // point has bounds without extent, so the map is centred on it at its current zoom of 12.
    view.fitPoints([B], 90);
    await flush();
    expect(view.getCenter().latitude).toBeCloseTo(B.latitude, 5);
    // The map exists by now, so this fit is applied at once; the test asks only that it does not
    // throw.
    view.fitPoints([A, B], { top: 90, right: 90, bottom: 90, left: 90 });
    view.destroy();
  });
});

describe('map view loaded with the first map', () => {
  /** the real view, arriving when `arrive` is called (or failing with `fail`) */
  function gate() {
    // Both do nothing until `load` runs and puts the promise's own resolve and reject behind them.
    let arrive = () => {};
    let fail = () => {};
    const load = (options: MapViewOptions) =>
      new Promise<ReturnType<typeof createLeafletMapView>>((resolve, reject) => {
        arrive = () => resolve(createLeafletMapView({ ...options, loadLeaflet }));
        fail = () => reject(new Error('chunk failed'));
      });
    // The wrappers look the variables up when called. Returning `arrive` and `fail` directly would
    // hand out the empty functions, since `load` has not run yet.
    return { load, arrive: () => arrive(), fail: () => fail() };
  }

  it('plays the calls made before it arrived, in order, and answers the centre meanwhile', async () => {
    const element = host();
    const code = gate();
    // The lazy view calls `load` as it is created, so the gate can be opened from here on.
    const view = createLazyMapView({ tiles: '' }, code.load);
    view.mount(element, { center: A, zoom: 12 });
    view.setLines([{ points: [A, B], color: '#B6D8BD', width: 8 }]);
    view.setLines([{ points: [A, B], color: '#42AE51', width: 8 }]);
    view.setMarkers([{ id: 1, position: B, icon: '/static/b.png', width: 48, height: 48 }]);
    view.setCenter(B);
    // No real view exists yet; the answer comes from the centre the lazy view noted itself.
    expect(view.getCenter()).toEqual(B);
    code.arrive();
    await flush();
    // Both setLines calls are replayed and each replaces the lines before it, so the second colour
    // alone remains. Replayed in reverse, #B6D8BD would be left instead.
    expect([...element.querySelectorAll('path')].map((p) => p.getAttribute('stroke'))).toEqual(['#42AE51']);
    expect(element.querySelectorAll('img.leaflet-marker-icon')).toHaveLength(1);
    expect(view.getCenter().latitude).toBeCloseTo(B.latitude, 5);
    // With the real view in place the call goes straight through, so its effect shows without a
    // flush.
    view.setMarkers([]);
    expect(element.querySelectorAll('img.leaflet-marker-icon')).toHaveLength(0);
    view.destroy();
    expect(element.querySelector('.leaflet-pane')).toBeNull();
  });

  // Each case brings the step that ends the load. In the first, destroy() must come before
  // arrive(), so that the code arrives for a view already given up and the queued mount is not
  // played.
  it.each([
    ['destroyed before its code arrived', (code: ReturnType<typeof gate>, view: ReturnType<typeof createLazyMapView>) => (view.destroy(), code.arrive())],
    ['its code failed to load', (code: ReturnType<typeof gate>) => code.fail()],
  ])('stays blank when %s', async (_, end) => {
    const element = host();
    const code = gate();
    const position = positions();
    const view = createLazyMapView({ tiles: '', position }, code.load);
    view.mount(element, { center: A, zoom: 16, showOwnPosition: true });
    end(code, view);
    await flush();
    expect(element.querySelector('.leaflet-pane')).toBeNull();
    // The watch is started by the real view's mount(), which ran in neither case.
    expect(position.watching).toBe(0);
    // later calls are harmless
    view.setCenter(B);
    // For the first case this is a second destroy(). Neither case has a real view to pass it to,
    // so it only sets the flag and empties the queue.
    view.destroy();
  });
});
