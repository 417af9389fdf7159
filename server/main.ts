// `npm run serve`: the listing service and the built pages on one address. A missing
// database is created and filled with the demo listings first.

import { existsSync, readFileSync } from "node:fs";
import { hostname } from "node:os";
import { buildServer } from "./app.ts";
import { databaseMissing } from "./database.ts";
import { settingsFromEnv } from "./settings.ts";
import { listenProblem, startMessage } from "./startMessage.ts";

function readOrderCfg(file: string): string[] | undefined {
  if (file === "") return undefined;
  const order: unknown = JSON.parse(readFileSync(file, "utf8"));
  if (!Array.isArray(order) || !order.every((key) => typeof key === "string")) {
    throw new Error(`${file} must hold a JSON array of unit group keys`);
  }
  return order;
}

async function start() {
  const settings = settingsFromEnv();

  if (databaseMissing(settings.database)) {
    if (existsSync(settings.database)) console.warn(`${settings.database} is empty (0 bytes): made anew.`);
    console.log(`Creating ${settings.database} with ${settings.demoBuildings} demo buildings...`);
  }
  const app = await buildServer({
    database: settings.database,
    staticDir: settings.staticDir,
    rateLimits: settings.rateLimits,
    pageSize: settings.pageSize,
    publicUrl: settings.publicUrl,
    siteAddresses: settings.siteAddresses,
    orderCfg: readOrderCfg(settings.orderCfgFile),
    logger: settings.logRequests,
    corsOrigins: settings.corsOrigins,
    placesDir: settings.placesDir,
    buildPlaceIndex: true,
    batchLimits: settings.batchLimits,
    connectionLimits: settings.connectionLimits,
    demoBuildings: settings.demoBuildings,
    demoSeed: settings.demoSeed,
  });
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await app.close();
    const problem = listenProblem(error, settings.host, settings.port);
    throw problem === undefined ? error : new Error(problem);
  }
  for (const line of startMessage(settings.host, settings.port, hostname())) console.log(line);
  return app;
}

let app: Awaited<ReturnType<typeof start>>;
try {
  app = await start();
} catch (error) {
  // A setting or a file the operator must mend: say what, without a stack trace.
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    app.close().then(() => process.exit(0));
  });
}
