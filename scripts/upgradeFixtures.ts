// Makes the databases that the upgrade test opens: for each released schema version,
// the commit of main that wrote it is checked out in a temporary directory and its own
// CLI and service make a small database (demo listings, availability requests, a
// friend recommendation); what that service answered is kept beside the file.
//
//   npx tsx scripts/upgradeFixtures.ts [NAME ...]   (all when none is named)
//
// A fixture is made once, by the release it stands for; run this only to add one.

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { createDatabase, startPostgresCluster } from "../server/postgresCluster.ts";
import { freePort } from "../server/serviceProcess.ts";
import { type UpgradeFixture, upgradeFixtures, upgradeFixturesDirectory } from "../server/upgradeFixtures.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
/**
 * Merged under the parameters of each router call; as `params` is spread after it, a call can
 * override one of these.
 */
const common = { websiteId: 18, os: "Android", typeApp: "tablet" };
const wholeMap = { NE: { lat: 60, lng: -60 }, SW: { lat: 40, lng: -80 } };

/**
 * Sends a batch of one call and reads the one element of the answer. A missing `result` throws
 * with the service's own message; a result that reports a refusal is still returned, so the
 * callers that send something check `success` themselves.
 */
async function router(url: string, method: string, params: Record<string, unknown>) {
  const response = await fetch(`${url}/core/direct/router`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify([
      { action: "site.ajax", method, data: [{ ...common, ...params }], type: "rpc", tid: 1 },
    ]),
  });
  const [element] = (await response.json()) as Array<{ result?: Record<string, unknown>; message?: string }>;
  if (!element.result) throw new Error(`${method}: ${element.message}`);
  return element.result;
}

/**
 * Runs a script of the checked-out release with the Node that runs this one. The working directory
 * is the tree, so `tsx` and the script resolve there, which needs the `node_modules` link that
 * `make` sets first. A non-zero exit throws and ends the fixture.
 */
function run(tree: string, env: Record<string, string>, args: string[]): void {
  execFileSync(process.execPath, ["--import", "tsx", ...args], {
    cwd: tree,
    env: { ...process.env, ...env },
    stdio: ["ignore", "inherit", "inherit"],
  });
}

/**
 * Starts the release's service on a free port and polls it until it answers: 300 tries with 200 ms
 * between them, so about a minute. On success the child belongs to the caller, who must stop it.
 */
async function startOld(
  tree: string,
  env: Record<string, string>,
): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: tree,
    env: {
      ...process.env,
      ...env,
      HOST: "127.0.0.1",
      PORT: String(port),
      STATIC_DIR: "no-pages",
      WORKERS: "1",
    },
    stdio: ["ignore", "inherit", "inherit"],
  });
  const url = `http://127.0.0.1:${port}`;
  for (let tries = 0; tries < 300; tries++) {
    // Looked at before each try, so that a service that crashes on start fails at once instead of
    // using up the minute.
    if (child.exitCode !== null) throw new Error("the old service stopped");
    try {
      // Early releases had no health check: any answer means it listens.
      await fetch(url);
      return { url, child };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  // The caller never receives the child on this path, so it has to be ended here.
  child.kill("SIGKILL");
  throw new Error("the old service did not start");
}

/**
 * Resolves at the exit, not at the signal, because `make` reads the database next and the service
 * must have finished with it. The listener is set before the signal is sent, so the exit cannot be
 * missed between the two.
 */
function stopOld(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

/** What the old service holds and answers, as the upgrade test compares it. */
async function exercise(tree: string, url: string) {
  const area = { ...wholeMap, buildingTypeId: [1, 3], offset: 0, language: "en" };
  const first = (await router(url, "getBuildingsMobile", area)) as {
    buildings: Array<Record<string, unknown>>;
  };
  const buildings = first.buildings;
  // More than one unit is needed so that the favorites below can name a first and a last unit that
  // differ.
  const withUnits = buildings.filter(
    (building) => Array.isArray(building.appartments) && (building.appartments as unknown[]).length > 1,
  );
  // Prefers a building with an e-mail address and falls back to the first one with several units.
  const target = withUnits.find((building) => building.email !== "") ?? withUnits[0];
  const units = target.appartments as Array<Record<string, unknown>>;
  const messages = [
    {
      name: "Zoé Tremblay",
      email: "zoe@example.org",
      phone: "514-555-0100",
      month: 3,
      info: "Deux chats.\nMerci !",
    },
    { name: "Sam Roy", email: "sam@example.org", phone: "", month: 11, info: "" },
  ];
  // Sent one after the other, so they are stored in the order in which `messages` is recorded.
  for (const message of messages) {
    const reply = await router(url, "sendMessage", {
      ...message,
      buildingId: target.id,
      appartments: [units[0].id],
      site: "corvala",
      lang: "en",
    });
    if (reply.success !== true) throw new Error(`sendMessage was refused: ${JSON.stringify(reply)}`);
  }
  // Imported from the release's tree, so the subject and body are the ones its own code wrote. It
  // runs in this process, not in the old service.
  const { recommendations } = (await import(join(tree, "server/methods/sendToFriend.ts"))) as {
    recommendations(sites: {
      en: string;
      fr: string;
    }): Array<{ site: string; subject: string; body: string }>;
  };
  const [recommendation] = recommendations({
    en: "https://www.corvala.example",
    fr: "https://www.logivette.example",
  });
  const friend = { name: "Ana", email: "ana.friend@example.org", ...recommendation };
  const sent = await router(url, "sendToFriend", friend);
  if (sent.success !== true) throw new Error(`sendToFriend was refused: ${JSON.stringify(sent)}`);

  const favorites = {
    buildingIds: [target.id],
    rentIds: [units[0].id, units[units.length - 1].id],
    buildingTypeId: [1, 3],
    language: "fr",
  };
  const calls = [
    { method: "getBuildingsMobile", params: area },
    { method: "getBuildingsMobile", params: { ...area, language: "fr" } },
    { method: "getBuildingsMobile", params: favorites },
    { method: "getRentImages", params: { pkHash: units[0].pkHash, language: "en" } },
  ];
  const answers = [];
  // Asked after the messages are sent, one call at a time. What is recorded is `call.params`
  // without the `common` fields that `router` adds, so whoever replays a call has to add them
  // again.
  for (const call of calls) answers.push({ ...call, result: await router(url, call.method, call.params) });
  return { calls: answers, messages, friendMessages: [friend] };
}

/**
 * Makes one fixture: check out the commit, seed, start the service, exercise it, stop it, then
 * save the database and the recorded answers. `postgresAdmin` is called for a PostgreSQL fixture
 * only, so SQLite ones start no cluster.
 */
async function make(fixture: UpgradeFixture, postgresAdmin: () => Promise<string>): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "upgrade-fixture-"));
  const tree = join(work, "tree");
  execFileSync("git", ["worktree", "add", "--detach", tree, fixture.commit], { cwd: root, stdio: "ignore" });
  try {
    // The old code runs on the packages installed now; nothing is installed for the release.
    symlinkSync(join(root, "node_modules"), join(tree, "node_modules"));
    const database = join(work, "listings.db");
    const created = fixture.engine === "postgres" ? await createDatabase(await postgresAdmin()) : undefined;
    // Given to both the seeding and the service, so that they open the same database.
    const env: Record<string, string> = {
      DATABASE: database,
      DATABASE_URL: created?.url ?? "",
      PLACES_DIR: work,
      DEMO_BUILDINGS: "4",
    };
    run(tree, env, ["server/cli.ts", "seed", "--buildings", "4", "--seed", "5"]);
    const old = await startOld(tree, env);
    let recorded: Awaited<ReturnType<typeof exercise>>;
    // The service is stopped even when the exercise throws, before the outer `finally` deletes the
    // tree it runs in.
    try {
      recorded = await exercise(tree, old.url);
    } finally {
      await stopOld(old.child);
    }
    const target = join(upgradeFixturesDirectory, fixture.file);
    mkdirSync(upgradeFixturesDirectory, { recursive: true });
    if (created) {
      // Plain statements, so that the test restores it through a client, without psql.
      const dump = execFileSync(
        "pg_dump",
        ["--inserts", "--no-owner", "--no-privileges", "--dbname", created.url],
        {
          env: { ...process.env, PATH: `${postgresBin()}:${process.env.PATH}` },
          maxBuffer: 64 * 1024 * 1024,
        },
      );
      // psql's guard lines are no statements: a client could not send them.
      writeFileSync(target, dump.toString().replace(/^\\(un)?restrict .*\n/gm, ""));
      // Dropped only once the dump is written, as the dump is the copy that stays.
      await created.drop();
    } else {
      // Everything in the one file: the log of an unclean stop would stay behind otherwise.
      const db = new Database(database);
      db.pragma("wal_checkpoint(TRUNCATE)");
      db.close();
      copyFileSync(database, target);
    }
    writeFileSync(
      join(upgradeFixturesDirectory, `${fixture.name}.json`),
      `${JSON.stringify({ ...fixture, ...recorded })}\n`,
    );
    console.log(`${fixture.name}: ${target}`);
  } finally {
    // Git has to remove the worktree before the directory goes, or the repository would keep a
    // record of a tree that no longer exists. `--force` is there because the seeding and the
    // service may leave files in it.
    execFileSync("git", ["worktree", "remove", "--force", tree], { cwd: root, stdio: "ignore" });
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * The last directory in name order, put first on the PATH so that `pg_dump` is looked up there
 * before anywhere else.
 */
function postgresBin(): string {
  return execFileSync("sh", ["-c", "ls -d /usr/lib/postgresql/*/bin | tail -1"]).toString().trim();
}

const names = process.argv.slice(2);
const chosen = upgradeFixtures.filter((fixture) => names.length === 0 || names.includes(fixture.name));
/**
 * One cluster serves all the chosen PostgreSQL fixtures: the first that asks starts it and the
 * later ones reuse it. It stays undefined when none asks, and then there is nothing to stop.
 */
let cluster: Awaited<ReturnType<typeof startPostgresCluster>> | undefined;
try {
  for (const fixture of chosen) {
    await make(fixture, async () => {
      cluster ??= await startPostgresCluster();
      return cluster.url;
    });
  }
} finally {
  await cluster?.stop();
}
