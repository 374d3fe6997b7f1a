/**
 * The town's street graph and its shortest paths (by riding time).
 *
 * A request's points are snapped to the nearest street; the snapped points
 * become temporary nodes on their street, so that a ride starts and ends
 * mid-block as a real one does. Alternatives come from the penalty method:
 * the streets of the routes found so far get slower, the search runs again,
 * and a result counts as an alternative when it shares at most
 * `MAX_SHARED` of its length with every route kept and is at most
 * `MAX_STRETCH` times as long in time as the best.
 */
import { distance, projectOnSegment } from '../../src/nav/geo';
import type { RoutePoint } from '../../src/platform/types';
import { COLS, DIAGONAL, GRID, ROWS, SIGNALS, gridPoint, type StreetDef } from './data';

export interface TownNode {
  id: number;
  point: RoutePoint;
  signal: boolean;
  /** indices of the edges that meet here */
  edges: number[];
}

export interface TownEdge {
  id: number;
  a: number;
  b: number;
  street: StreetDef;
  /** metres */
  length: number;
}

export interface TownGraph {
  nodes: TownNode[];
  edges: TownEdge[];
  /** streets with their points in order, for the map */
  streets: Array<{ name: string; points: RoutePoint[] }>;
}

/** One piece of a path: from a point to a point along one street. */
export interface Hop {
  from: RoutePoint;
  to: RoutePoint;
  street: StreetDef;
  /** the edge underneath (a snapped piece keeps its edge) */
  edge: number;
  /** the graph node at `to`, -1 for a snapped end */
  toNode: number;
  /** metres */
  length: number;
}

export interface Snap {
  edge: number;
  point: RoutePoint;
  /** 0 at the edge's a, 1 at b */
  share: number;
  /** metres from the asked point */
  distance: number;
}

export const MAX_SNAP_METRES = 500;
export const MAX_SHARED = 0.75;
export const MAX_STRETCH = 1.6;
const PENALTY = 1.8;
/** seconds a traffic signal costs on average */
export const SIGNAL_SECONDS = 15;

export function buildTownGraph(): TownGraph {
  const nodes: TownNode[] = [];
  const signals = new Set(SIGNALS.map(([r, c]) => r * GRID + c));
  for (let r = 0; r < GRID; r++) {
    for (let c = 0; c < GRID; c++) nodes.push({ id: r * GRID + c, point: gridPoint(r, c), signal: signals.has(r * GRID + c), edges: [] });
  }
  const edges: TownEdge[] = [];
  const streets: TownGraph['streets'] = [];
  function street(def: StreetDef, ids: number[]): void {
    for (let i = 1; i < ids.length; i++) {
      const a = ids[i - 1];
      const b = ids[i];
      const edge: TownEdge = { id: edges.length, a, b, street: def, length: distance(nodes[a].point, nodes[b].point) };
      edges.push(edge);
      nodes[a].edges.push(edge.id);
      nodes[b].edges.push(edge.id);
    }
    streets.push({ name: def.name, points: ids.map((id) => nodes[id].point) });
  }
  const range = [...Array(GRID).keys()];
  ROWS.forEach((def, r) => street(def, range.map((c) => r * GRID + c)));
  COLS.forEach((def, c) => street(def, range.map((r) => r * GRID + c)));
  street(DIAGONAL, range.map((i) => i * GRID + i));
  return { nodes, edges, streets };
}

const seconds = (metres: number, street: StreetDef) => metres / (street.speedKmh / 3.6);

/** The nearest point of any street, or null when none lies within MAX_SNAP_METRES. */
export function snap(graph: TownGraph, p: RoutePoint): Snap | null {
  let best: Snap | null = null;
  for (const edge of graph.edges) {
    const pr = projectOnSegment(p, graph.nodes[edge.a].point, graph.nodes[edge.b].point);
    if (!best || pr.distance < best.distance) best = { edge: edge.id, point: pr.point, share: pr.share, distance: pr.distance };
  }
  return best && best.distance <= MAX_SNAP_METRES ? best : null;
}

/** Riding time of a path's hops with the signals it passes. */
export function hopSeconds(graph: TownGraph, hops: Hop[]): number {
  let sum = 0;
  for (const hop of hops) {
    sum += seconds(hop.length, hop.street);
    if (hop.toNode >= 0 && graph.nodes[hop.toNode].signal) sum += SIGNAL_SECONDS;
  }
  return sum;
}

interface Arc {
  to: number;
  edge: number;
  length: number;
  from: RoutePoint;
  toPoint: RoutePoint;
}

/**
 * Fastest path from one snapped point to another; `slower` multiplies the
 * time of the edges it names (the penalty of alternatives). Null when the
 * two are not connected (never in this town, but the search says so).
 */
export function fastestPath(graph: TownGraph, from: Snap, to: Snap, slower: Map<number, number> = new Map()): Hop[] | null {
  const START = -1;
  const END = -2;
  const n = graph.nodes.length;
  const cost = (edge: number, length: number, toNode: number) =>
    seconds(length, graph.edges[edge].street) * (slower.get(edge) ?? 1) + (toNode >= 0 && graph.nodes[toNode].signal ? SIGNAL_SECONDS : 0);

  function arcsOf(node: number): Arc[] {
    const arcs: Arc[] = [];
    const here = node === START ? from.point : node === END ? to.point : graph.nodes[node].point;
    if (node === START) {
      const e = graph.edges[from.edge];
      arcs.push({ to: e.a, edge: e.id, length: e.length * from.share, from: here, toPoint: graph.nodes[e.a].point });
      arcs.push({ to: e.b, edge: e.id, length: e.length * (1 - from.share), from: here, toPoint: graph.nodes[e.b].point });
      if (to.edge === from.edge) arcs.push({ to: END, edge: e.id, length: Math.abs(to.share - from.share) * e.length, from: here, toPoint: to.point });
      return arcs;
    }
    if (node === END) return arcs;
    for (const id of graph.nodes[node].edges) {
      const e = graph.edges[id];
      const other = e.a === node ? e.b : e.a;
      arcs.push({ to: other, edge: id, length: e.length, from: here, toPoint: graph.nodes[other].point });
      if (id === to.edge) {
        const share = e.a === node ? to.share : 1 - to.share;
        arcs.push({ to: END, edge: id, length: e.length * share, from: here, toPoint: to.point });
      }
    }
    return arcs;
  }

  const key = (node: number) => (node === START ? n : node === END ? n + 1 : node);
  const best = new Array<number>(n + 2).fill(Infinity);
  const back = new Array<{ node: number; arc: Arc } | null>(n + 2).fill(null);
  const done = new Array<boolean>(n + 2).fill(false);
  best[key(START)] = 0;
  // Under forty nodes: a linear scan for the nearest open node is plenty.
  for (;;) {
    let nodeKey = -1;
    for (let k = 0; k < n + 2; k++) {
      if (!done[k] && best[k] < Infinity && (nodeKey < 0 || best[k] < best[nodeKey])) nodeKey = k;
    }
    if (nodeKey < 0) return null;
    const node = nodeKey === n ? START : nodeKey === n + 1 ? END : nodeKey;
    done[nodeKey] = true;
    if (node === END) break;
    for (const arc of arcsOf(node)) {
      const k = key(arc.to);
      if (done[k]) continue;
      const c = best[nodeKey] + cost(arc.edge, arc.length, arc.to);
      if (c < best[k]) {
        best[k] = c;
        back[k] = { node, arc };
      }
    }
  }
  const hops: Hop[] = [];
  for (let k = key(END); back[k]; ) {
    const { node, arc } = back[k]!;
    hops.unshift({ from: arc.from, to: arc.toPoint, street: graph.edges[arc.edge].street, edge: arc.edge, toNode: arc.to >= 0 ? arc.to : -1, length: arc.length });
    k = key(node);
  }
  return hops;
}

function lengthsByEdge(hops: Hop[]): Map<number, number> {
  const m = new Map<number, number>();
  for (const h of hops) m.set(h.edge, (m.get(h.edge) ?? 0) + h.length);
  return m;
}

/** Share of `hops`' length that lies on edges of `other`. */
function sharedShare(hops: Hop[], other: Hop[]): number {
  const theirs = lengthsByEdge(other);
  let shared = 0;
  let total = 0;
  for (const h of hops) {
    total += h.length;
    if (theirs.has(h.edge)) shared += h.length;
  }
  return total === 0 ? 1 : shared / total;
}

/** The fastest path and up to `count - 1` alternatives, fastest first. */
export function alternativePaths(graph: TownGraph, from: Snap, to: Snap, count: number): Hop[][] {
  const first = fastestPath(graph, from, to);
  if (!first) return [];
  const found = [first];
  const bestSeconds = hopSeconds(graph, first);
  const slower = new Map<number, number>();
  for (let attempt = 0; attempt < 6 && found.length < count; attempt++) {
    for (const hops of found) for (const h of hops) slower.set(h.edge, (slower.get(h.edge) ?? 1) * PENALTY);
    const next = fastestPath(graph, from, to, slower);
    if (!next) break;
    const distinct = found.every((kept) => sharedShare(next, kept) <= MAX_SHARED);
    if (distinct && hopSeconds(graph, next) <= bestSeconds * MAX_STRETCH) found.push(next);
  }
  return found.sort((a, b) => hopSeconds(graph, a) - hopSeconds(graph, b));
}

