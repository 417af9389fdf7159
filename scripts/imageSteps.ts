// The Dockerfile's stages, read so that its steps can run where no container can be
// built: its base images come from a registry this machine does not reach. Each RUN
// is split at `&&`; the package manager's steps (apt-get, the npm cache) are left to
// the base image and skipped here, so that they never change the machine's own.

import { readFileSync } from "node:fs";

export interface Stage {
  name: string | undefined;
  workdir: string;
  env: Record<string, string>;
  /** In order: copies (from the context, or from an earlier stage) and commands. */
  steps: Array<{ copy: { from?: string; sources: string[]; target: string } } | { run: string }>;
  healthcheck?: string[];
  cmd?: string[];
  volumes: string[];
  user?: string;
}

const skipped = [/^apt-get\b/, /^rm -rf \/var\/lib\/apt/, /^npm cache\b/, /^chown\b/];

/** The Dockerfile's lines, continuations joined, comments dropped. */
function instructions(text: string): string[] {
  return text
    .replace(/\\\n/g, " ")
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "" && !line.startsWith("#"));
}

export function readDockerfile(file: string): Stage[] {
  const stages: Stage[] = [];
  for (const line of instructions(readFileSync(file, "utf8"))) {
    const [word, ...words] = line.split(/\s+/);
    const rest = line.slice(word.length).trim();
    const stage = stages.at(-1);
    switch (word) {
      case "ARG":
        break;
      case "FROM":
        stages.push({ name: words[2], workdir: "/", env: {}, steps: [], volumes: [] });
        break;
      case "WORKDIR":
        if (stage) stage.workdir = rest;
        break;
      case "ENV":
        for (const [, name, value] of rest.matchAll(/(\w+)=(\S+)/g)) if (stage) stage.env[name] = value;
        break;
      case "COPY": {
        const from = /^--from=(\S+)/.exec(rest)?.[1];
        const paths = rest.replace(/^--from=\S+\s*/, "").split(/\s+/);
        stage?.steps.push({ copy: { from, sources: paths.slice(0, -1), target: paths.at(-1) ?? "." } });
        break;
      }
      case "RUN": {
        const kept = rest
          .split("&&")
          .map((part) => part.trim())
          .filter((part) => !skipped.some((pattern) => pattern.test(part)));
        if (kept.length > 0) stage?.steps.push({ run: kept.join(" && ") });
        break;
      }
      case "HEALTHCHECK":
        if (stage) stage.healthcheck = JSON.parse(rest.slice(rest.indexOf("CMD") + 3).trim());
        break;
      case "CMD":
        if (stage) stage.cmd = JSON.parse(rest);
        break;
      case "VOLUME":
        if (stage) stage.volumes = JSON.parse(rest);
        break;
      case "USER":
        if (stage) stage.user = rest;
        break;
    }
  }
  return stages;
}
