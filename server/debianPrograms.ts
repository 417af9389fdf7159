// Programs the tests take from Debian's packages (a proxy, the container tool): found
// on PATH or in the system directories, installed with apt-get when missing and we
// are root, otherwise a message that says how.

import { spawnSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

function find(program: string): string | undefined {
  const directories = [...(process.env.PATH ?? "").split(delimiter), "/usr/sbin", "/usr/bin", "/sbin"];
  for (const directory of directories) {
    const candidate = join(directory, program);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not there
    }
  }
  return undefined;
}

/** The program's path; installs Debian's `debianPackage` first when it is missing and we are root. */
export function debianProgram(program: string, debianPackage = program): string {
  const found = find(program);
  if (found) return found;
  if (process.getuid?.() === 0) {
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    spawnSync("apt-get", ["update"], { stdio: "ignore", env });
    spawnSync("apt-get", ["install", "-y", debianPackage], { stdio: "ignore", env });
    const installed = find(program);
    if (installed) return installed;
  }
  throw new Error(`${program} is missing: apt-get install -y ${debianPackage} (as root)`);
}
