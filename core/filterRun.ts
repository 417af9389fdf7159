// What a filter run goes over and leaves behind: the marker entries it filters, what it
// keeps of each so that an unchanged entry is not tested again, and the run itself for
// the map's side and for the next run to continue.

import type { EntryFilterRun } from "../base/markerEntry.ts";
import type { BuildingRecord } from "../base/records.ts";
import type { Box } from "./box.ts";

/** What a filter run reads and writes of a marker entry. */
export interface FilteredEntry {
  /** The record as delivered, all its units. */
  originalData: BuildingRecord;
  /** A copy whose `appartments` the run replaces by the units that pass. */
  data: BuildingRecord;
  /** False once the entry is retired by a newer delivery of its building. */
  showOnMap: boolean;
  /** Set by every run: the entry has units left. */
  visible: boolean;
  /** What the last run left on the entry, written by the run alone. */
  filterRun?: EntryFilterRun;
}

export interface FilterRun<Entry extends FilteredEntry = FilteredEntry> {
  /** Entries with a passing unit and flagged for the map, in `markers` order. */
  clustered: Entry[];
  /** The building whose info window was opened last has been hidden. */
  hideInfoWindow: boolean;
  /** The list the run went over, and how long it was. */
  markers: readonly Entry[];
  count: number;
  /** Where the run began testing: the entries before were taken from an earlier run. */
  from: number;
  /** The filter and the open building it ran for. */
  signature: string;
  /**
   * Indices of the entries that lay beyond the run's reach, left untested: their lists
   * and visibility are an earlier run's, and `clustered` lacks them until they are tested.
   */
  deferred: number[];
  /** Where every entry was tested; undefined for everywhere. */
  reach: Box | undefined;
}
