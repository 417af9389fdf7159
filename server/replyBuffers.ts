// Reply bytes that wait in this process for a client to take them: those its
// connections have not yet handed to the system, and those a streamed reply holds
// ready. Past a cap per client, its next call waits until the client has read what it
// asked before, so a client that does not read holds the cap at most, whatever it
// asks meanwhile; the idle time-out closes a connection that stays stuck.

import type { Socket } from "node:net";

/** One reply under way: the connection it goes out on, and what its stream holds ready. */
interface Reply {
  socket: Socket;
  held: () => number;
}

/** How often a waiting call looks again. */
const lookAgainMs = 20;

export class ReplyBuffers {
  private readonly replies = new Map<string, Set<Reply>>();

  /** `capBytes` per client; 0 for no cap. */
  constructor(private readonly capBytes: number) {}

  /** A reply to `client` starts on `socket`; the function returned ends it. */
  begin(client: string, socket: Socket, held: () => number = () => 0): () => void {
    const reply: Reply = { socket, held };
    let mine = this.replies.get(client);
    if (!mine) {
      mine = new Set();
      this.replies.set(client, mine);
    }
    mine.add(reply);
    return () => {
      mine.delete(reply);
      if (mine.size === 0 && this.replies.get(client) === mine) this.replies.delete(client);
    };
  }

  /** Bytes of the client's replies still in this process. */
  heldFor(client: string): number {
    let bytes = 0;
    for (const reply of this.replies.get(client) ?? []) bytes += reply.socket.writableLength + reply.held();
    return bytes;
  }

  /** Resolves once the client holds no more than the cap, or `socket` has closed. */
  async room(client: string, socket: Socket): Promise<void> {
    if (this.capBytes <= 0) return;
    while (!socket.destroyed && this.heldFor(client) > this.capBytes) {
      await new Promise((resolve) => setTimeout(resolve, lookAgainMs).unref());
    }
  }
}
