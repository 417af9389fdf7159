// A throwaway PostgreSQL cluster for the tests and benchmarks: initdb in a temporary
// directory, started on a free loopback port, removed when stopped. The server runs
// as a user other than root (PostgreSQL refuses root): the `postgres` user when we are
// root. Missing server binaries are installed with apt-get when we are root.

import { execFileSync, spawnSync } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { freePort } from "./serviceProcess.ts";

export interface PostgresCluster {
  /** postgres://postgres@127.0.0.1:PORT/postgres */
  url: string;
  /** The address of another database of the same cluster. */
  databaseUrl(name: string): string;
  /** The server's main process, whose children serve the connections. */
  serverPid(): number;
  stop(): Promise<void>;
}

const isRoot = process.getuid?.() === 0;

function binDirectory(): string | undefined {
  if (process.env.POSTGRES_BIN) return process.env.POSTGRES_BIN;
  const root = "/usr/lib/postgresql";
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((version) => existsSync(join(root, version, "bin", "postgres")))
      .sort((a, b) => Number(b) - Number(a));
    const chosen = versions.includes("15") ? "15" : versions[0];
    if (chosen) return join(root, chosen, "bin");
  }
  const config = spawnSync("pg_config", ["--bindir"], { encoding: "utf8" });
  const bin = config.status === 0 ? config.stdout.trim() : "";
  return bin && existsSync(join(bin, "postgres")) ? bin : undefined;
}

const howToInstall =
  "PostgreSQL's server is needed for the tests: install it (Debian: `apt-get install -y postgresql`), " +
  "or name the directory of its programs in POSTGRES_BIN.";

function findOrInstallServer(): string {
  const found = binDirectory();
  if (found) return found;
  if (!isRoot) throw new Error(howToInstall);
  console.log("PostgreSQL's server is missing: apt-get install -y postgresql");
  for (const args of [["update"], ["install", "-y", "--no-install-recommends", "postgresql"]]) {
    const run = spawnSync("apt-get", args, {
      stdio: "inherit",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
    if (run.status !== 0) throw new Error(`apt-get ${args.join(" ")} failed. ${howToInstall}`);
  }
  const installed = binDirectory();
  if (!installed) throw new Error(howToInstall);
  return installed;
}

/** One of PostgreSQL's programs (pg_dump, pg_restore, psql), from the server's directory. */
export function postgresProgram(name: string): string {
  return join(findOrInstallServer(), name);
}

/** The user the server runs as, and how to run a program as that user. */
function serverUser(): {
  run: (program: string, args: string[]) => [string, string[]];
  uid?: number;
  gid?: number;
} {
  if (!isRoot) return { run: (program, args) => [program, args] };
  const user = process.env.POSTGRES_USER_ACCOUNT ?? "postgres";
  let uid: number;
  let gid: number;
  try {
    uid = Number(execFileSync("id", ["-u", user], { encoding: "utf8" }).trim());
    gid = Number(execFileSync("id", ["-g", user], { encoding: "utf8" }).trim());
  } catch {
    throw new Error(
      `PostgreSQL does not run as root, and there is no user "${user}" to run it as. ${howToInstall}`,
    );
  }
  return { run: (program, args) => ["runuser", ["-u", user, "--", program, ...args]], uid, gid };
}

function run(command: [string, string[]], what: string): void {
  const result = spawnSync(command[0], command[1], { encoding: "utf8" });
  if (result.status !== 0) throw new Error(`${what} failed:\n${result.stderr}${result.stdout}`);
}

export interface ClusterOptions {
  /** Keep commits synced to disk, as in production; off by default to spare the tests' disk. */
  durable?: boolean;
  maxConnections?: number;
}

export async function startPostgresCluster(options: ClusterOptions = {}): Promise<PostgresCluster> {
  const bin = findOrInstallServer();
  const user = serverUser();
  const directory = mkdtempSync(join(tmpdir(), "listings-pg-"));
  const data = join(directory, "data");
  if (user.uid !== undefined && user.gid !== undefined) chownSync(directory, user.uid, user.gid);
  chmodSync(directory, 0o700);
  const port = await freePort();
  const stopCommand = user.run(join(bin, "pg_ctl"), ["stop", "-D", data, "-m", "immediate", "-w"]);
  try {
    run(
      user.run(join(bin, "initdb"), [
        "-D",
        data,
        "-A",
        "trust",
        "-U",
        "postgres",
        "-E",
        "UTF8",
        "--locale=C",
        "--no-sync",
      ]),
      "initdb",
    );
    const settings = [
      `-p ${port}`,
      "-c listen_addresses=127.0.0.1",
      `-c unix_socket_directories=${directory}`,
      `-c max_connections=${options.maxConnections ?? 300}`,
      "-c shared_buffers=256MB",
      ...(options.durable ? [] : ["-c fsync=off", "-c synchronous_commit=off", "-c full_page_writes=off"]),
    ].join(" ");
    run(
      user.run(join(bin, "pg_ctl"), [
        "start",
        "-D",
        data,
        "-l",
        join(directory, "server.log"),
        "-w",
        "-o",
        settings,
      ]),
      "starting PostgreSQL",
    );
  } catch (error) {
    spawnSync(stopCommand[0], stopCommand[1]);
    rmSync(directory, { recursive: true, force: true });
    throw error;
  }
  const databaseUrl = (name: string) => `postgres://postgres@127.0.0.1:${port}/${name}`;
  const stop = () => {
    process.off("exit", stop);
    spawnSync(stopCommand[0], stopCommand[1]);
    rmSync(directory, { recursive: true, force: true });
  };
  // The server runs on its own: a run that ends by an error must not leave it behind.
  process.once("exit", stop);
  return {
    url: databaseUrl("postgres"),
    databaseUrl,
    serverPid: () => Number(readFileSync(join(data, "postmaster.pid"), "utf8").split("\n")[0]),
    async stop() {
      stop();
    },
  };
}

let databases = 0;

/** A new empty database on the cluster at `adminUrl`; `drop` removes it. */
export async function createDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `listings_${process.pid}_${++databases}_${Date.now().toString(36)}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(
      `CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`,
    );
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}
