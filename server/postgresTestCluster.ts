// Global set-up of the test run: one throwaway PostgreSQL cluster for every test
// file, each of which makes databases of its own on it; stopped at the end.

import { startPostgresCluster } from "./postgresCluster.ts";
import { postgresTestUrlVariable } from "./testing.ts";

export default async function setup(): Promise<() => Promise<void>> {
  const cluster = await startPostgresCluster();
  process.env[postgresTestUrlVariable] = cluster.url;
  return () => cluster.stop();
}
