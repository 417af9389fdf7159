// The main map's marker entries: a building's marker with its records, as the marker
// store makes them and the filter run reads and writes them. Types only, so that every
// layer may name them.

import type { MapMarker } from "./mapTypes.ts";
import type { ApartmentRecord, BuildingRecord } from "./records.ts";

/** The main-map marker of one building, carrying its records. */
export interface MarkerEntry {
  marker: MapMarker;
  /** The record as delivered, all its units; owned by the entry. */
  originalData: BuildingRecord;
  /** A copy whose `appartments` the filter replaces by the units that pass. */
  data: BuildingRecord;
  /** False once the entry is retired by a newer delivery of its building. */
  showOnMap: boolean;
  /** Index of the entry in `markers`. */
  markerId: number;
  /** Set by every filter run: the entry has units left. */
  visible: boolean;
  /** Written by the filter run alone (core/filterRun, features/listing/filters): what it left, so an unchanged entry is not tested again. */
  filterRun?: EntryFilterRun;
}

/**
 * What the last filter run left on an entry. The map comes to rest far more often
 * than the filter changes, so an entry whose units and filtered list are as the
 * last run left them, under an equal filter, keeps its list without a test; and a
 * new filter reads no unit text again, since records never change these fields.
 */
export interface EntryFilterRun {
  units: readonly ApartmentRecord[];
  unitCount: number;
  firstUnit: ApartmentRecord | undefined;
  values: Float64Array;
  signature: string;
  filtered: ApartmentRecord[];
  filteredCount: number;
}
