// Streamed replies compressed at once in this process. Each compressor holds several
// megabytes of its own (brotli's window and tables) for as long as its reply lasts, so
// one client with many connections, or many clients, could hold a compressor per
// connection. Past a share per client and a total for the process, a streamed reply
// waits for its turn before it starts; it holds only what it has made so far (its
// first call's element) meanwhile. Whole replies are compressed in one go and need none.

import type { Socket } from "node:net";

/** Streamed replies one client may have compressed at once in a process. */
export const compressorsPerClient = 2;
/** Streamed replies compressed at once in a process, over all clients. */
export const compressorsPerProcess = 16;

interface Waiting {
  client: string;
  start: (release: () => void) => void;
}

export class CompressionSlots {
  private readonly held = new Map<string, number>();
  private total = 0;
  private readonly waiting: Waiting[] = [];

  constructor(
    private readonly perClient = compressorsPerClient,
    private readonly perProcess = compressorsPerProcess,
  ) {}

  /**
   * Resolves with the function that gives the slot back once the client may start a
   * compressed stream, or with undefined when `socket` closes first.
   */
  take(client: string, socket: Socket): Promise<(() => void) | undefined> {
    if (socket.destroyed) return Promise.resolve(undefined);
    if (this.free(client)) return Promise.resolve(this.grant(client));
    return new Promise((resolve) => {
      const entry: Waiting = {
        client,
        start: (release) => {
          socket.off("close", gone);
          resolve(release);
        },
      };
      const gone = () => {
        this.waiting.splice(this.waiting.indexOf(entry), 1);
        resolve(undefined);
      };
      socket.once("close", gone);
      this.waiting.push(entry);
    });
  }

  /** Streams under way, for the client and in all. */
  counts(client: string): { client: number; total: number; waiting: number } {
    return { client: this.held.get(client) ?? 0, total: this.total, waiting: this.waiting.length };
  }

  private free(client: string): boolean {
    return this.total < this.perProcess && (this.held.get(client) ?? 0) < this.perClient;
  }

  private grant(client: string): () => void {
    this.held.set(client, (this.held.get(client) ?? 0) + 1);
    this.total++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.held.get(client) ?? 1) - 1;
      if (left <= 0) this.held.delete(client);
      else this.held.set(client, left);
      this.total--;
      this.startNext();
    };
  }

  /** The first waiting reply (in order of arrival) whose client has room now. */
  private startNext(): void {
    const index = this.waiting.findIndex((entry) => this.free(entry.client));
    if (index < 0) return;
    const [entry] = this.waiting.splice(index, 1);
    entry.start(this.grant(entry.client));
  }
}
