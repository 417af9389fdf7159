// The image, built and started as an operator would (npm run test:image; it takes a few
// minutes). The Dockerfile's base images come from a registry this machine does not
// reach, so its steps run in clean directories instead (scripts/imageSteps.ts reads
// them from the Dockerfile); then podman (Debian's) runs what the last stage made, as
// its own image on a base of this machine's node, with the Dockerfile's user, volume,
// health check and command.

import { type ChildProcess, execFileSync, execSync, spawn } from "node:child_process";
import { once } from "node:events";
import {
  chmodSync,
  chownSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readDockerfile, type Stage } from "../scripts/imageSteps.ts";
import { debianProgram } from "../server/debianPrograms.ts";
import { freePort } from "../server/serviceProcess.ts";

const root = resolve(import.meta.dirname, "..");
/**
 * Everything the tests write to disk goes under this one directory: the context, a directory for
 * each stage, podman's root file system. The removal at the end relies on that.
 */
const work = mkdtempSync(join(tmpdir(), "listings-image-"));
const stages = readDockerfile(join(root, "Dockerfile"));
const final = stages.at(-1) as Stage;
const finalDirectory = join(work, "final");

/** The context as the Dockerfile's COPY sees it: the project's files less those .dockerignore names. */
function copyContext(target: string): void {
  // A pattern matches a path in three ways: the same text, a directory above it, or a glob whose
  // star stays within one path segment. So "*.md" becomes ^[^/]*\.md$, which drops "notes.md" but
  // keeps "docs/notes.md".
  const ignored = readFileSync(join(root, ".dockerignore"), "utf8")
    .split("\n")
    .filter((line) => line.trim() !== "");
  // Tracked files plus new ones git does not ignore, so an uncommitted file takes part in the
  // build while git-ignored output stays out.
  const files = execFileSync("git", ["ls-files", "--cached", "--others", "--exclude-standard"], { cwd: root })
    .toString()
    .split("\n")
    .filter((file) => file !== "")
    .filter(
      (file) =>
        !ignored.some(
          (pattern) =>
            file === pattern ||
            file.startsWith(`${pattern}/`) ||
            new RegExp(`^${pattern.replaceAll(".", "\\.").replaceAll("*", "[^/]*")}$`).test(file),
        ),
    );
  for (const file of files) {
    // Git lists files and not directories, so each parent has to be made first.
    mkdirSync(dirname(join(target, file)), { recursive: true });
    cpSync(join(root, file), join(target, file));
  }
}

/** A stage's path in its directory. */
const inStage = (directory: string, path: string) =>
  path.startsWith("/") ? join(directory, path.replace(/^\/app\/?/, "")) : join(directory, path);

/**
 * Plays a stage's steps in order with its directory standing for /app. A command that exits
 * non-zero throws, which fails the whole setup. `directories` must already hold each stage a COPY
 * names in its --from.
 */
function runStage(stage: Stage, directory: string, context: string, directories: Map<string, string>): void {
  mkdirSync(directory, { recursive: true });
  for (const step of stage.steps) {
    if ("run" in step) {
      // The stage's settings come last in the spread, so they win over the same names in this
      // process's environment.
      execSync(step.run, { cwd: directory, stdio: "ignore", env: { ...process.env, ...stage.env } });
      continue;
    }
    const from = step.copy.from ? (directories.get(step.copy.from) as string) : context;
    const target = inStage(directory, step.copy.target);
    // Decides whether sources go inside the target or become it. "COPY a.json b.json ./" has two
    // sources, so they land as a.json and b.json in the directory; "COPY --from=x /app/dist
    // ./dist" has one source and no trailing slash, so dist itself is the target.
    const into = step.copy.sources.length > 1 || step.copy.target.endsWith("/") || step.copy.target === ".";
    for (const source of step.copy.sources) {
      // Paths from another stage are written as that image sees them, so /app/dist is looked up as
      // dist in its directory; context paths are already relative.
      const path = step.copy.from ? inStage(from, source) : join(from, source);
      cpSync(path, source === "." || !into ? target : join(target, basename(source)), { recursive: true });
    }
  }
}

/** The final stage's settings, its /app paths in its directory. */
function finalEnv(port: number): Record<string, string> {
  // No /app exists on this machine, so a value such as /app/data becomes the data directory inside
  // the final stage's own.
  const env = Object.fromEntries(
    Object.entries(final.env).map(([name, value]) => [
      name,
      value.startsWith("/app") ? inStage(finalDirectory, value) : value,
    ]),
  );
  // Port and host are spread last to override whatever the Dockerfile sets.
  return { ...env, PORT: String(port), HOST: "127.0.0.1" };
}

/**
 * Repeats the image's health check until it exits 0. There is no limit here besides the calling
 * test's timeout, so `check` is asked before each try to end the wait once the service has exited.
 */
async function healthy(env: Record<string, string>, check: () => boolean): Promise<void> {
  const [program, ...args] = final.healthcheck as string[];
  for (;;) {
    if (!check()) throw new Error("the service stopped");
    try {
      // "node" is replaced by the binary running these tests, so it need not be on the PATH. The
      // settings are passed along so that the check sees the same port as the service.
      execFileSync(program === "node" ? process.execPath : program, args, {
        env: { ...process.env, ...env },
        stdio: "ignore",
      });
      return;
    } catch {
      // The pause also lets the event loop turn: execFileSync blocks it, and the child's exit code
      // is not recorded until it runs again.
      await new Promise((done) => setTimeout(done, 100));
    }
  }
}

const megabytes = (bytes: number) => (bytes / 1e6).toFixed(1);

beforeAll(() => {
  const context = join(work, "context");
  copyContext(context);
  const directories = new Map<string, string>();
  for (const [index, stage] of stages.entries()) {
    // An unnamed stage gets its index, such as "stage0". The last stage goes to the fixed
    // directory whatever its name, because the tests look there.
    const directory = stage === final ? finalDirectory : join(work, stage.name ?? `stage${index}`);
    runStage(stage, directory, context, directories);
    // Registered after its steps have run, so a later COPY --from finds a finished directory.
    if (stage.name) directories.set(stage.name, directory);
  }
}, 900_000);

afterAll(() => rmSync(work, { recursive: true, force: true }));

describe("the image's last stage", () => {
  it("holds the built pages and service and no development package", () => {
    for (const path of [
      "build/server/main.js",
      "build/server/cli.js",
      "dist/index.html",
      "node_modules/fastify",
    ])
      expect(() =>
        readFileSync(join(finalDirectory, path === "node_modules/fastify" ? `${path}/package.json` : path)),
      ).not.toThrow();
    // A missing package.json makes the read throw, which is how absence is shown.
    for (const development of ["tsx", "vitest", "typescript", "vite"])
      expect(() => readFileSync(join(finalDirectory, "node_modules", development, "package.json"))).toThrow();
    // du prints the byte count, a tab and the path; the part before the tab is the number. The
    // data directory is left out because it is not part of the image.
    const size = Number(
      execFileSync("du", ["-sb", "--exclude=data", finalDirectory]).toString().split("\t")[0],
    );
    console.log(`the image's own content: ${megabytes(size)} MB`);
  });

  it("starts as its command says, healthy by its health check, and stops on SIGTERM with exit 0", async () => {
    const env = finalEnv(await freePort());
    mkdirSync(join(finalDirectory, "data"), { recursive: true });
    // Production makes no demo: the operator seeds (or imports) first.
    execFileSync(process.execPath, ["build/server/cli.js", "seed", "--buildings", "200", "--if-empty"], {
      cwd: finalDirectory,
      env: { ...process.env, ...env },
    });
    const [program, ...args] = final.cmd as string[];
    const started = performance.now();
    const service: ChildProcess = spawn(program === "node" ? process.execPath : program, args, {
      cwd: finalDirectory,
      env: { ...process.env, ...env, DRAIN_SECONDS: "1" },
      stdio: "ignore",
    });
    await healthy(env, () => service.exitCode === null);
    const seconds = (performance.now() - started) / 1000;
    const page = await fetch(`http://127.0.0.1:${env.PORT}/`);
    expect(page.status).toBe(200);
    const stopping = performance.now();
    service.kill("SIGTERM");
    // Listening after the kill is soon enough, since the exit event cannot be delivered before
    // this turn of the event loop ends. A process ended by the signal itself would give null here,
    // so 0 means the service handled SIGTERM and finished by itself.
    const [code] = await once(service, "exit");
    console.log(
      `start to healthy: ${seconds.toFixed(2)} s; SIGTERM to exit: ${((performance.now() - stopping) / 1000).toFixed(2)} s`,
    );
    expect(code).toBe(0);
  }, 60_000);
});

describe("podman", () => {
  it("runs the last stage as an image, as its user, with its volume and health check", async () => {
    const podman = debianProgram("podman");
    // crun cannot run here (cgroups in hybrid mode); runc can.
    debianProgram("runc");
    const base = `localhost/listings-node-base:${process.version}`;
    const rootfs = join(work, "rootfs");
    // Node's libraries and those of the native packages (better-sqlite3's addon).
    const addons = execFileSync("find", [join(finalDirectory, "node_modules"), "-name", "*.node"])
      .toString()
      .split("\n")
      .filter(Boolean);
    // ldd prints lines like "libm.so.6 => /lib/libm.so.6 (0x…)", from which the pattern takes the
    // path before the bracket. Entries without a path, such as the kernel's vdso, give undefined
    // and are dropped; the Set removes libraries that several files share.
    const libraries = [
      ...new Set(
        [process.execPath, ...addons].flatMap((file) =>
          execFileSync("ldd", [file])
            .toString()
            .split("\n")
            .map((line) => /(\/\S+) \(/.exec(line)?.[1])
            .filter((path): path is string => path !== undefined),
        ),
      ),
    ];
    for (const file of [process.execPath, ...libraries]) {
      // Libraries keep their absolute paths, where the loader looks for them; node alone moves, to
      // the directory the base image puts on its PATH.
      const target = join(rootfs, file === process.execPath ? "/usr/local/bin/node" : file);
      mkdirSync(dirname(target), { recursive: true });
      // Library paths are often symbolic links, and a copied link would point at a file the image
      // lacks.
      cpSync(file, target, { dereference: true });
    }
    mkdirSync(join(rootfs, "etc"), { recursive: true });
    mkdirSync(join(rootfs, "tmp"), { recursive: true });
    // Set apart from mkdir, whose mode the umask would cut: anyone may write to /tmp, but not
    // delete another user's files.
    chmodSync(join(rootfs, "tmp"), 0o1777);
    // Lets a USER given by name resolve inside the bare image; node is uid 1000, which the test
    // checks later.
    writeFileSync(
      join(rootfs, "etc/passwd"),
      "root:x:0:0::/root:/bin/false\nnode:x:1000:1000::/home/node:/bin/false\n",
    );
    writeFileSync(join(rootfs, "etc/group"), "root:x:0:\nnode:x:1000:\n");
    execSync(`tar -C ${rootfs} -c . | ${podman} import --change 'ENV PATH=/usr/local/bin' - ${base}`, {
      stdio: "ignore",
    });

    // Joins continued lines first, so an instruction spread over several lines is kept whole by
    // the filter on its first word.
    const lines = readFileSync(join(root, "Dockerfile"), "utf8").replace(/\\\n/g, " ").split("\n");
    const lastFrom = lines.map((line) => line.startsWith("FROM ")).lastIndexOf(true);
    const finalLines = lines.slice(lastFrom + 1);
    const of = (word: string) => finalLines.filter((line) => line.startsWith(`${word} `));
    // The stage's RUN and COPY steps are not repeated, as their result is already in this
    // directory and "COPY . ." takes it in. The settings that shape the running container are
    // carried over word for word.
    writeFileSync(
      join(finalDirectory, "Containerfile"),
      [
        `FROM ${base}`,
        ...of("ENV"),
        "WORKDIR /app",
        "COPY . .",
        ...of("USER"),
        ...of("VOLUME"),
        ...of("EXPOSE"),
        ...of("HEALTHCHECK"),
        ...of("STOPSIGNAL"),
        ...of("CMD"),
      ].join("\n"),
    );
    const image = "localhost/listings:test";
    const data = join(finalDirectory, "data");
    writeFileSync(join(finalDirectory, ".containerignore"), "data\nContainerfile\n");
    // The docker format is needed because the OCI image format has no place for a health check,
    // and podman would drop it.
    execFileSync(podman, ["build", "--format", "docker", "-f", "Containerfile", "-t", image, "."], {
      cwd: finalDirectory,
      stdio: "ignore",
    });
    const size = Number(
      execFileSync(podman, ["image", "inspect", "--format", "{{.Size}}", image]).toString(),
    );
    mkdirSync(data, { recursive: true });
    // The mounted directory keeps its owner from this machine, so the container's user could not
    // write to it without this. The files left by the earlier seeding need the same.
    chownSync(data, 1000, 1000);
    for (const file of execFileSync("ls", [data]).toString().split("\n").filter(Boolean))
      chownSync(join(data, file), 1000, 1000);
    const inContainer = ["--runtime", "runc", "run", "--network", "host", "-v", `${data}:/app/data`];
    inContainer.push("--ulimit", "nofile=1024:1024", "--ulimit", "nproc=4096:4096");
    // Listings first, by the image's own CLI, as an operator would.
    const seed = ["node", "build/server/cli.js", "seed", "--buildings", "200", "--if-empty"];
    execFileSync(podman, [...inContainer, "--rm", image, ...seed], { stdio: "ignore" });
    const port = await freePort();
    const started = performance.now();
    const settings = ["-e", `PORT=${port}`, "-e", "HOST=127.0.0.1", "-e", "DRAIN_SECONDS=1"];
    // Detached, podman prints the container's id, which the later commands use. It runs without
    // --rm so that its exit code can still be read after it stops.
    const container = execFileSync(podman, [...inContainer, "-d", ...settings, image])
      .toString()
      .trim();
    try {
      for (;;) {
        const state = execFileSync(podman, ["inspect", "--format", "{{.State.Running}}", container])
          .toString()
          .trim();
        // Thrown outside the inner try, so a container that died ends the wait with its logs
        // rather than being retried.
        if (state !== "true") throw new Error(execFileSync(podman, ["logs", container]).toString());
        try {
          // Runs the image's check on demand instead of waiting for its interval; a non-zero exit
          // throws and leads to another try.
          execFileSync(podman, ["--runtime", "runc", "healthcheck", "run", container], { stdio: "ignore" });
          break;
        } catch {
          await new Promise((done) => setTimeout(done, 200));
        }
      }
      const seconds = (performance.now() - started) / 1000;
      expect(
        execFileSync(podman, ["exec", container, "node", "-e", "console.log(process.getuid())"])
          .toString()
          .trim(),
      ).toBe("1000");
      expect((await fetch(`http://127.0.0.1:${port}/readyz`)).status).toBe(200);
      // Podman sends the stop signal and kills the container after 30 seconds; a killed one would
      // report 137, so "0" below shows an orderly stop.
      execFileSync(podman, ["stop", "-t", "30", container]);
      const code = execFileSync(podman, ["inspect", "--format", "{{.State.ExitCode}}", container])
        .toString()
        .trim();
      console.log(
        `podman: image ${megabytes(size)} MB (on node ${process.version} and its libraries); start to healthy ${seconds.toFixed(2)} s`,
      );
      expect(code).toBe("0");
    } finally {
      // The container goes before the images it uses. This runs even when an expectation fails,
      // because podman keeps both outside the work directory.
      execFileSync(podman, ["rm", "-f", container], { stdio: "ignore" });
      execFileSync(podman, ["rmi", "-f", image, base], { stdio: "ignore" });
    }
  }, 300_000);
});
