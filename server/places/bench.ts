// `npx tsx server/places/bench.ts`: how long the place index takes to build, and how
// long a search takes for one- and three-letter prefixes over the whole place data,
// in the index alone and over HTTP on 127.0.0.1.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify from "fastify";
import { PlaceIndex, type PlaceQuery } from "./placeIndex.ts";
import { placeSearchPath, placeSearchRoutes } from "./placeSearchRoutes.ts";

/**
 * Must come to at least 1, since figures needs a time to report. With 20 rounds, the 26 letters
 * make 520 searches and the 13 longer prefixes 260.
 */
const rounds = Number(process.env.ROUNDS ?? "20");
const letters = [..."abcdefghijklmnopqrstuvwxyz"];
const threeLetters = [
  "mon",
  "san",
  "sai",
  "new",
  "par",
  "lon",
  "tor",
  "que",
  "ber",
  "kal",
  "bel",
  "str",
  "van",
];
const montreal = { south: 45.4, west: -73.8, north: 45.7, east: -73.4 };
/**
 * The middle of the box above, the same point PlaceIndex.search works out when it gets an area
 * without a centre.
 */
const center = { lat: 45.55, lng: -73.6 };

/**
 * The text is left out because timeIndex puts in a new one for each search.
 */
interface Case {
  label: string;
  query: Omit<PlaceQuery, "text">;
}
const cases: Case[] = [
  { label: "English, biased to Montréal", query: { area: montreal, center, limit: 5, language: "en" } },
  {
    label: 'French, "ca" only',
    query: { area: montreal, center, country: "ca", limit: 5, language: "fr" },
  },
  { label: "no area, limit 10", query: { limit: 10, language: "en" } },
];

/**
 * Expects at least one time. It sorts a copy, so the caller's array keeps its order.
 */
function figures(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  // Takes the time at that share of the sorted list without interpolating: of 260 times, the
  // median is at index 130 and p95 at index 247. The cap keeps a share of 1 inside the list.
  const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
  return `median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms, max ${sorted.at(-1)!.toFixed(2)} ms (${sorted.length} searches)`;
}

/**
 * Search is synchronous, so the two clock readings enclose all its work, including the
 * descriptions and viewports.
 */
function timeIndex(index: PlaceIndex, texts: string[], query: Case["query"]): number[] {
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    for (const text of texts) {
      const started = performance.now();
      index.search({ ...query, text });
      times.push(performance.now() - started);
    }
  }
  return times;
}

const directory = mkdtempSync(join(tmpdir(), "places-bench-"));
try {
  const file = join(directory, "bench.places.db");
  const index = new PlaceIndex(file);
  // The directory is new, so this does a full build; the searches below need its tables.
  const report = index.ensureBuilt();
  console.log(`Build: ${report.places} places in ${Math.round(report.milliseconds)} ms (one transaction)`);

  console.log("\nIn the index (search and description, no HTTP):");
  for (const { label, query } of cases) {
    console.log(`  ${label}`);
    console.log(`    1 letter : ${figures(timeIndex(index, letters, query))}`);
    console.log(`    3 letters: ${figures(timeIndex(index, threeLetters, query))}`);
  }
  // Closed before the service is given the same file.
  index.close();

  // Port 0 lets the system choose a free port; listen returns the address that requests must use.
  const app = Fastify();
  await app.register(placeSearchRoutes, { file });
  const origin = await app.listen({ host: "127.0.0.1", port: 0 });
  const area = `south=${montreal.south}&west=${montreal.west}&north=${montreal.north}&east=${montreal.east}`;
  const overHttp = async (texts: string[]) => {
    const times: number[] = [];
    for (let round = 0; round < rounds; round++) {
      for (const text of texts) {
        const started = performance.now();
        const response = await fetch(
          `${origin}${placeSearchPath}?q=${encodeURIComponent(text)}&${area}&limit=5`,
        );
        // Reading the body belongs to the measured time, so the figure covers the complete answer.
        await response.json();
        times.push(performance.now() - started);
      }
    }
    return times;
  };
  // The times of this run are dropped, which keeps the work of the service's first search out of
  // the figures.
  await overHttp(["warm"]);
  console.log("\nOver HTTP on 127.0.0.1 (one request at a time, English, biased to Montréal):");
  console.log(`    1 letter : ${figures(await overHttp(letters))}`);
  console.log(`    3 letters: ${figures(await overHttp(threeLetters))}`);
  await app.close();
} finally {
  // Runs after a failure too, and takes along the files SQLite keeps beside the database.
  rmSync(directory, { recursive: true, force: true });
}
