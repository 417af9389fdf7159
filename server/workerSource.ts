// The code that starts a worker thread on one of our TypeScript modules: a worker
// does not inherit the TypeScript loader of the process, so it registers it first
// when the process runs under one.

export function workerSource(module: URL): string {
  const worker = JSON.stringify(module.href);
  let loader: string | undefined;
  try {
    loader = import.meta.resolve("tsx/esm/api");
  } catch {
    loader = undefined;
  }
  if (!loader) return `import(${worker});`;
  return `import(${JSON.stringify(loader)}).then(({ register }) => register()).catch(() => {}).then(() => import(${worker}));`;
}

/** The module `name` beside `from`, with `from`'s extension: .ts run from source, .js compiled. */
export function siblingModule(name: string, from: string): URL {
  return new URL(`./${name}${from.endsWith(".ts") ? ".ts" : ".js"}`, from);
}
