// The marker clusterer of the main map: it alone puts building markers on the map.
// A cluster of one shows the building's own marker (its icon and tap handler); a
// cluster of two or more hides its markers and shows one count icon whose tap zooms
// to the cluster's buildings. Markers not shown are off the map, so they cost no
// DOM; each rebuild adds and removes only what changed.

import { mapZoomRange } from "../../base/config.ts";
import type { Bounds, LatLng, MapMarker, MapView } from "../../base/mapTypes.ts";
import type { MarkerEntry } from "../../base/markerEntry.ts";
import { readNumber } from "../../base/records.ts";
import { state } from "../../base/state.ts";
import { type Box, boxInside } from "../../core/box.ts";
import {
  type ClusterStyle,
  type ClusterView,
  clusterReach,
  clusterStyleIndex,
  clusterStyles,
  GrowingClusters,
  gridSize,
  zoomApart,
  zoomToFit,
} from "../../core/clusterCore.ts";
import { PositionIndex } from "../../core/positionIndex.ts";
import { type AttributeSetId, apartments, roomsAndShares } from "../../shared/propertyTypes.ts";
import { filterInForce } from "../listing/filterInForce.ts";
import { applyMarks, marksShownBy } from "./markerMarks.ts";
import { buildingMarkerName, clusterName } from "./markerNames.ts";

/** Fewest markers that make a count icon; fewer show their own markers. */
export const minimumClusterSize = 2;

/** Degrees between buildings spread from one spot by a cluster tap. */
export const spreadStep = 0.0001;

/** How far west of the tapped cluster's box the map is widened, in box widths. */
export const westwardWidening = 1.5;

export interface Cluster {
  /** The cluster's marker entries, in list order; the first gives the position. */
  entries: MarkerEntry[];
  /** Indices of the entries in the clusterer's list. */
  members: number[];
  position: LatLng;
  clusterer: MarkerClusterer;
}

/** A count icon on the map and the cluster that it stands for now. */
interface CountIcon {
  marker: MapMarker;
  count: number;
  url: string;
  position: LatLng;
  cluster: Cluster;
}

/** What a clusterer has put on the map. */
interface Shown {
  markers: Set<MapMarker>;
  /** By the marker of the cluster's first entry. */
  icons: Map<MapMarker, CountIcon>;
}

/** The clusters of one view, over the positions taken in so far. */
interface Growth {
  clusters: GrowingClusters;
  /** The view's `viewKey`. */
  view: string;
}

/** What a clusterer hands on to the one that replaces it. */
interface Handover {
  shown: Shown;
  entries: readonly MarkerEntry[];
  positions: LatLng[];
  index: PositionIndex | undefined;
  growth: Growth | undefined;
}

/**
 * A list complete only where its entries were filtered: a view reaching beyond calls
 * `beyond` first, which completes the list and replaces the clusterer.
 */
export interface ListReach {
  reach: Box;
  beyond: () => void;
}

/**
 * Entries placed a task by a rebuild at a zoom: the whole of a city's view held the
 * page for tens of milliseconds.
 */
export const rebuildSlice = 4000;

export class MarkerClusterer {
  private readonly positions: LatLng[];
  /**
   * The positions by where they lie, kept from clusterer to clusterer while the list
   * only grows: a new view finds its markers there rather than testing every one.
   */
  private index: PositionIndex | undefined;
  /** Clusters that a rebuild in the same view continues rather than makes again. */
  private growth: Growth | undefined;
  private clusters: Cluster[] = [];
  private shown: Shown = { markers: new Set(), icons: new Map() };
  private readonly unbind: Array<() => void>;
  private cleared = false;
  /** The zoom and bounds of the last rebuild: a rest right after a zoom ends where it began. */
  private drawnFor: string | undefined;

  constructor(
    readonly map: MapView,
    readonly entries: readonly MarkerEntry[],
    readonly styles: readonly ClusterStyle[],
    inherited?: Handover,
    private within?: ListReach,
  ) {
    if (inherited) this.shown = inherited.shown;
    if (inherited && extendsList(entries, inherited.entries, inherited.positions)) {
      // Loaded pages only add entries: the clusters so far are kept, and grown.
      this.positions = inherited.positions;
      for (let index = this.positions.length; index < entries.length; index++)
        this.positions.push(entries[index].marker.getPosition());
      this.growth = inherited.growth;
      this.index = inherited.index;
    } else {
      this.positions = entries.map((entry) => entry.marker.getPosition());
    }
    const redrawIfMoved = () => {
      if (this.viewKey() !== this.drawnFor) this.redraw();
    };
    this.unbind = [
      map.on("zoom_changed", () => this.redraw({ sliced: true })),
      map.on("idle", redrawIfMoved),
    ];
    this.redraw();
  }

  getClusters(): readonly Cluster[] {
    return this.clusters;
  }

  private viewKey(): string {
    const { NE, SW } = this.map.getBounds();
    return `${this.map.getZoom()} ${NE.lat} ${NE.lng} ${SW.lat} ${SW.lng}`;
  }

  /**
   * Rebuilds the clusters for the map's current view and updates the map to show them.
   * `sliced` (a zoom, which places every entry anew) places `rebuildSlice` entries a
   * task, the map keeping what it shows until the last.
   */
  redraw({ sliced = false } = {}): void {
    if (this.cleared) return;
    const { map } = this;
    const within = this.within;
    if (within && !boxInside(clusterReach(clusterView(map)), within.reach)) {
      this.within = undefined;
      within.beyond();
      if (this.cleared) return;
    }
    const view = this.viewKey();
    this.drawnFor = view;
    if (this.growth?.view !== view) {
      const clusters = new GrowingClusters(clusterView(map));
      this.growth = { clusters, view };
    }
    const { growth } = this;
    this.index ??= new PositionIndex();
    this.index.add(this.positions);
    const left = this.positions.length - growth.clusters.taken;
    if (sliced && left > rebuildSlice) {
      growth.clusters.extend(this.positions, growth.clusters.taken + rebuildSlice, this.index);
      // Gone on with only while nothing else rebuilt meanwhile; a successor continues the growth.
      setTimeout(() => {
        if (this.growth === growth) this.redraw({ sliced: true });
      }, 0);
      return;
    }
    growth.clusters.extend(this.positions, this.positions.length, this.index);
    const results = growth.clusters.results(this.positions);
    this.clusters = results.map(({ members, position }) => ({
      entries: members.map((index) => this.entries[index]),
      members,
      position,
      clusterer: this,
    }));

    const next: Shown = { markers: new Set(), icons: new Map() };
    const added: MapMarker[] = [];
    /** Clusters whose count icon is new or changed, by the marker of their first entry. */
    const changed: Array<[MapMarker, Cluster]> = [];
    for (const cluster of this.clusters) {
      const first = cluster.entries[0].marker;
      if (cluster.entries.length < minimumClusterSize) {
        // Named for what the filter lets through now.
        first.setName?.(buildingMarkerName(cluster.entries[0]));
        next.markers.add(first);
        if (!this.shown.markers.has(first) || !first.isOnMap()) added.push(first);
        continue;
      }
      const count = cluster.entries.length;
      const { url } = this.styles[clusterStyleIndex(count, this.styles.length)];
      const previous = this.shown.icons.get(first);
      if (
        previous &&
        previous.count === count &&
        previous.url === url &&
        samePlace(previous.position, cluster.position)
      ) {
        previous.cluster = cluster;
        next.icons.set(first, previous);
      } else changed.push([first, cluster]);
    }

    // Icons that leave are given to changed clusters of the same picture: a new
    // label and place cost far less than a marker made and put on the map.
    const leaving = new Map<string, CountIcon[]>();
    for (const [first, icon] of this.shown.icons) {
      if (next.icons.get(first) === icon) continue;
      const spare = leaving.get(icon.url);
      if (spare) spare.push(icon);
      else leaving.set(icon.url, [icon]);
    }
    for (const [first, cluster] of changed) {
      const count = cluster.entries.length;
      const { url, width, height, textColor } = this.styles[clusterStyleIndex(count, this.styles.length)];
      const spec = { url, width, height, label: String(count), labelColor: textColor };
      const reused = leaving.get(url)?.pop();
      if (reused) {
        reused.marker.setPosition(cluster.position);
        reused.marker.setIcon(spec);
        reused.marker.setName?.(clusterName(count));
        Object.assign(reused, { count, position: { ...cluster.position }, cluster });
        next.icons.set(first, reused);
        continue;
      }
      const marker = map.createMarker({ position: cluster.position, icon: spec, keyboard: true });
      marker.setName?.(clusterName(count));
      const icon: CountIcon = { marker, count, url, position: { ...cluster.position }, cluster };
      marker.onClick(() => markerClusterOnClick(icon.cluster));
      next.icons.set(first, icon);
      added.push(marker);
    }

    for (const marker of this.shown.markers) if (!next.markers.has(marker)) marker.setMap(false);
    for (const spare of leaving.values()) for (const icon of spare) icon.marker.setMap(false);
    for (const marker of added) marker.setMap(true);
    this.shown = next;
    this.clusterOf = undefined;
    // A count icon may stand for another cluster now: the marks follow their buildings.
    applyMarks();
  }

  // Each entry's cluster, found at the first question after a rebuild.
  private clusterOf: Map<MarkerEntry, Cluster> | undefined;

  /** The marker that shows an entry now: its own, or its cluster's count icon; none when it is not shown. */
  markerOf(entry: MarkerEntry): MapMarker | undefined {
    if (!this.clusterOf) {
      this.clusterOf = new Map();
      for (const cluster of this.clusters)
        for (const member of cluster.entries) this.clusterOf.set(member, cluster);
    }
    const cluster = this.clusterOf.get(entry);
    if (!cluster) return undefined;
    const first = cluster.entries[0].marker;
    return cluster.entries.length < minimumClusterSize ? first : this.shown.icons.get(first)?.marker;
  }

  /** Takes its count icons and markers off the map and stops following the map. */
  clear(): void {
    const { shown } = this.detach();
    for (const marker of shown.markers) marker.setMap(false);
    for (const icon of shown.icons.values()) icon.marker.setMap(false);
  }

  /**
   * Stops following the map and hands over what it shows, so that its successor
   * takes off only what it does not show itself (no flicker of markers that stay),
   * with its clusters for a successor whose entries begin with its own.
   */
  detach(): Handover {
    for (const unbind of this.unbind) unbind();
    this.unbind.length = 0;
    this.cleared = true;
    this.clusters = [];
    const handover = {
      shown: this.shown,
      entries: this.entries,
      positions: this.positions,
      index: this.index,
      growth: this.growth,
    };
    this.shown = { markers: new Set(), icons: new Map() };
    this.growth = undefined;
    return handover;
  }

  /** Reads again the position of a marker that was moved. */
  markerMoved(index: number): void {
    const moved = this.entries[index].marker.getPosition();
    this.index?.move(index, this.positions[index], moved);
    this.positions[index] = moved;
    this.drawnFor = undefined;
    // A marker placed before others may have drawn them to it.
    this.growth = undefined;
  }
}

function clusterView(map: MapView): ClusterView {
  return {
    projection: {
      toPoint: (position) => map.fromLatLngToContainerPixel(position),
      toLatLng: (point) => map.fromContainerPixelToLatLng(point),
    },
    bounds: map.getBounds(),
    gridSize,
  };
}

/** Where the positions lie that can take part in the main map's clusters now; none without the map. */
export function mainClusterReach(): Box | undefined {
  return state.mainMap ? clusterReach(clusterView(state.mainMap)) : undefined;
}

/** Whether the list begins with the earlier one, each of its entries still at the position read then. */
function extendsList(
  entries: readonly MarkerEntry[],
  earlier: readonly MarkerEntry[],
  positions: readonly LatLng[],
): boolean {
  if (entries.length < earlier.length) return false;
  for (let index = 0; index < earlier.length; index++) {
    if (entries[index] !== earlier[index] || entries[index].marker.getPosition() !== positions[index])
      return false;
  }
  return true;
}

function samePlace(a: LatLng, b: LatLng): boolean {
  return a.lat === b.lat && a.lng === b.lng;
}

/** The attribute set the filter shows: apartments, or rooms and shares. */
export function currentPropertyType(): AttributeSetId {
  return readNumber(filterInForce.filters.propertyTypes) === roomsAndShares.attributeSetId
    ? roomsAndShares.attributeSetId
    : apartments.attributeSetId;
}

let current: MarkerClusterer | undefined;
let fittedTo: Bounds | undefined;

/**
 * Replaces the clusterer whole by one over the given entries on the main map,
 * styled for the filter's property type.
 */
export function refreshClusterer(entries: readonly MarkerEntry[], within?: ListReach): void {
  const previous = current;
  const map = state.mainMap;
  if (!map) {
    previous?.clear();
    current = undefined;
    marksShownBy(undefined);
    return;
  }
  // The previous clusterer's markers and icons that the new one does not show
  // leave the map at its first rebuild.
  const inherited = previous?.map === map ? previous.detach() : undefined;
  if (previous && !inherited) previous.clear();
  current = new MarkerClusterer(map, entries, clusterStyles[currentPropertyType()], inherited, within);
  marksShownBy(current);
}

/** The clusterer showing the entries on the main map, if any. */
export function markerCluster(): MarkerClusterer | undefined {
  return current;
}

/** The box the map was last fitted to, to pull a cluster's buildings apart. */
export function newBounds(): Bounds | undefined {
  return fittedTo;
}

/** No clusterer, nothing fitted (tests). */
export function resetClusterer(): void {
  current?.clear();
  current = undefined;
  fittedTo = undefined;
  marksShownBy(undefined);
}

/** The smallest box that holds the positions. */
function boxOf(positions: readonly LatLng[]): Bounds {
  const box = { NE: { ...positions[0] }, SW: { ...positions[0] } };
  for (const { lat, lng } of positions) {
    box.NE.lat = Math.max(box.NE.lat, lat);
    box.NE.lng = Math.max(box.NE.lng, lng);
    box.SW.lat = Math.min(box.SW.lat, lat);
    box.SW.lng = Math.min(box.SW.lng, lng);
  }
  return box;
}

/**
 * The positions of n markers that stand on one spot, spread on a square grid of
 * `spreadStep` around it, first row north, first column west.
 */
export function spreadPositions(spot: LatLng, count: number): LatLng[] {
  const side = Math.ceil(Math.sqrt(count));
  const half = Math.floor(side / 2);
  return Array.from({ length: count }, (_, k) => {
    const row = Math.floor(k / side);
    const column = k % side;
    // Counted from the spot rather than from the corner, so that the marker of the
    // middle row and column keeps the spot exactly.
    return { lat: spot.lat + spreadStep * (half - row), lng: spot.lng + spreadStep * (column - half) };
  });
}

/** Members of a cluster up to which a tap tells them apart pair by pair; a larger one is fitted. */
export const pairedClusterSize = 400;

/**
 * The tap on a count icon: fits the map to the cluster's buildings, with room on the
 * west for the listing, and zooms in further when that is not enough to show them
 * apart (a narrow screen, or two buildings a few metres apart). Buildings too close
 * for the deepest zoom (one spot, or nearly) are spread around it for good; their
 * records keep their coordinates.
 */
export function markerClusterOnClick(cluster: Cluster): void {
  let positions = cluster.entries.map((entry) => entry.marker.getPosition());
  let box = boxOf(positions);
  const paired = positions.length <= pairedClusterSize;
  let apart = paired ? zoomApart(positions) : 0;
  // Standing together even at the deepest zoom: spread around the middle.
  if (zoomToFit(box, { width: gridSize, height: gridSize }) >= mapZoomRange.max) {
    positions = spreadPositions(middleOf(box), positions.length);
    cluster.entries.forEach((entry, k) => {
      entry.marker.setPosition(positions[k]);
      cluster.clusterer.markerMoved(cluster.members[k]);
    });
    box = boxOf(positions);
    apart = paired ? zoomApart(positions) : 0;
  }
  const width = box.NE.lng - box.SW.lng;
  box = { NE: box.NE, SW: { lat: box.SW.lat, lng: box.SW.lng - westwardWidening * width } };
  fittedTo = box;
  const map = state.mainMap;
  if (!map) return;
  const needed = Math.min(apart, mapZoomRange.max);
  if (needed <= zoomToFit(box, map.getSize())) {
    map.fitBounds(box);
    return;
  }
  // Fitted, they would still stand together: deeper, around the middle of the box.
  map.setZoom(needed);
  map.setCenter(middleOf(box));
}

function middleOf(box: Bounds): LatLng {
  return { lat: (box.NE.lat + box.SW.lat) / 2, lng: (box.NE.lng + box.SW.lng) / 2 };
}
