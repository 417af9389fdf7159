// What `npm start` / `npm run serve` say once the server listens, and when it cannot.

/** The lines printed once the server listens on `host`:`port`. */
export function startMessage(host: string, port: number, machineName: string): string[] {
  const everyInterface = host === "0.0.0.0" || host === "::";
  const local = `http://localhost:${port}`;
  const lines = [
    `Listing service and pages on ${host}:${port}; it keeps running until you stop it (Ctrl+C).`,
    `  English: ${local}/`,
    `  French:  ${local}/fr.html`,
    `  Phone:   ${local}/phone.html`,
  ];
  if (everyInterface) {
    lines.push(
      `  From another device of this network: http://${machineName}:${port}/ (or the machine's address)`,
    );
  } else if (host !== "127.0.0.1" && host !== "localhost" && host !== "::1") {
    lines.push(`  From another device: http://${host.includes(":") ? `[${host}]` : host}:${port}/`);
  } else {
    lines.push(
      "  Only this machine can reach it; HOST=0.0.0.0 opens it to the other devices of the network.",
    );
  }
  return lines;
}

/** What to tell the operator when listening failed; undefined for a failure without a known remedy. */
export function listenProblem(error: unknown, host: string, port: number): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === "EADDRINUSE") {
    return `Port ${port} on ${host} is taken, perhaps by another copy of this server that still runs: stop that one, or start on another port, e.g. PORT=${port + 1} npm start`;
  }
  if (code === "EACCES") {
    return `Port ${port} needs more rights than this user has: choose a port above 1023, e.g. PORT=8080 npm start`;
  }
  if (code === "EADDRNOTAVAIL") {
    return `${host} is no address of this machine: set HOST to one of its addresses, or 0.0.0.0 for all of them`;
  }
  return undefined;
}
