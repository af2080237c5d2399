import type { FeatureCollection, Position } from 'geojson';
import { distanceMetres, interpolate, type LngLat } from '../geo';

/** Roads are cut into pieces no longer than this, so that a waypoint snaps close to where it was put. */
const NODE_SPACING_M = 20;

type RoadNode = { position: LngLat; name: string; edges: { to: number; metres: number }[] };

export type Snap = { node: number; position: LngLat; name: string; metres: number };
export type Path = { positions: LngLat[]; metres: number };

/** The drivable network: every road vertex (plus points every 20 m) as a node, joined where roads share a vertex. */
export class RoadGraph {
  private readonly nodes: RoadNode[] = [];
  private readonly nodeAt = new Map<string, number>();

  constructor(roads: FeatureCollection) {
    for (const feature of roads.features) {
      const name =
        typeof feature.properties?.['name'] === 'string' ? feature.properties['name'] : '';
      const { geometry } = feature;
      const lines =
        geometry.type === 'LineString'
          ? [geometry.coordinates]
          : geometry.type === 'MultiLineString'
            ? geometry.coordinates
            : [];
      for (const line of lines) this.addLine(line, name);
    }
  }

  get size(): number {
    return this.nodes.length;
  }

  /** The node nearest to a position. */
  snap(position: LngLat): Snap | undefined {
    let best: Snap | undefined;
    this.nodes.forEach((node, index) => {
      const metres = distanceMetres(position, node.position);
      if (!best || metres < best.metres) {
        best = { node: index, position: node.position, name: node.name, metres };
      }
    });
    return best;
  }

  /** The shortest path between two nodes (Dijkstra), or undefined when they are not connected. */
  shortestPath(from: number, to: number): Path | undefined {
    const distance = new Float64Array(this.nodes.length).fill(Infinity);
    const previous = new Int32Array(this.nodes.length).fill(-1);
    const done = new Uint8Array(this.nodes.length);
    const distanceTo = (node: number): number => distance[node] ?? Infinity;
    distance[from] = 0;
    // The campus graph has a few hundred nodes, so a linear scan for the next node is quick enough.
    for (;;) {
      let current = -1;
      for (let node = 0; node < this.nodes.length; node++) {
        if (!done[node] && (current < 0 || distanceTo(node) < distanceTo(current))) current = node;
      }
      if (current < 0 || distanceTo(current) === Infinity) return undefined;
      if (current === to) break;
      done[current] = 1;
      for (const edge of this.nodes[current]?.edges ?? []) {
        const through = distanceTo(current) + edge.metres;
        if (through < distanceTo(edge.to)) {
          distance[edge.to] = through;
          previous[edge.to] = current;
        }
      }
    }
    const positions: LngLat[] = [];
    for (let node = to; node >= 0; node = previous[node] ?? -1) {
      const position = this.nodes[node]?.position;
      if (position) positions.unshift(position);
    }
    return { positions, metres: distanceTo(to) };
  }

  private addLine(line: readonly Position[], name: string): void {
    let last: number | undefined;
    for (const [lng, lat] of line) {
      if (lng === undefined || lat === undefined) continue;
      const point: LngLat = [lng, lat];
      if (last !== undefined) {
        const start = this.nodes[last]?.position ?? point;
        const pieces = Math.max(1, Math.ceil(distanceMetres(start, point) / NODE_SPACING_M));
        for (let piece = 1; piece < pieces; piece++) {
          last = this.link(
            last,
            this.addNode(interpolate(start, point, piece / pieces), name, false),
          );
        }
      }
      const node = this.addNode(point, name, true);
      last = last === undefined ? node : this.link(last, node);
    }
  }

  /** Road vertices are shared between roads that meet there; points added between vertices are not. */
  private addNode(position: LngLat, name: string, shared: boolean): number {
    const key = `${position[0].toFixed(7)},${position[1].toFixed(7)}`;
    const existing = shared ? this.nodeAt.get(key) : undefined;
    if (existing !== undefined) return existing;
    const index = this.nodes.push({ position, name, edges: [] }) - 1;
    if (shared) this.nodeAt.set(key, index);
    return index;
  }

  /** Roads are two-way. Returns b, the new end of the line being drawn. */
  private link(a: number, b: number): number {
    const nodeA = this.nodes[a];
    const nodeB = this.nodes[b];
    if (!nodeA || !nodeB || a === b) return b;
    const metres = distanceMetres(nodeA.position, nodeB.position);
    nodeA.edges.push({ to: b, metres });
    nodeB.edges.push({ to: a, metres });
    return b;
  }
}
