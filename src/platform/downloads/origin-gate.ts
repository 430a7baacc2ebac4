// At most a few requests on the wire to one server at a time. A browser opens at most six
// connections to a server over HTTP/1.1 and queues the rest, where a time limit that started at the
// hand-over would run while nothing can arrive; held here instead, a request is handed over only
// when it can go on the wire, so its limit measures the wire. How many that is per server is the
// window rule's (`window-rule.ts`), told here through `allowExtra`.

import { CONNECTIONS_PER_SERVER } from './window-rule.ts';

export { CONNECTIONS_PER_SERVER };

/** The server (scheme, host and port) of an address; the address itself when it is not one. */
export function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return address;
  }
}

interface Waiting {
  first: boolean;
  enter: () => void;
}

interface Server {
  /** Slots held on this side. */
  held: number;
  /** Slots beyond the connections, for a server so quick that a request waits for one only briefly. */
  extra: number;
  /** Slots held by the other side (another thread sharing the browser's connections). */
  elsewhere: number;
  waiting: Waiting[];
}

export type Release = () => void;

export class OriginGate {
  private readonly servers = new Map<string, Server>();

  /**
   * `onChange` hears, per server, how many slots this side holds and how many requests wait, so
   * another thread that shares the connections can leave them free.
   */
  constructor(
    private readonly slots = CONNECTIONS_PER_SERVER,
    private readonly onChange?: (origin: string, held: number, waiting: number) => void,
  ) {}

  /**
   * Resolves once the address's server has a free slot, with the step that frees it (which may be
   * called more than once). A request marked `first` goes ahead of those waiting without the mark.
   */
  enter(address: string, first = false): Promise<Release> {
    const now = this.tryEnter(address);
    if (now) return Promise.resolve(now);
    const origin = originOf(address);
    const server = this.server(origin);
    return new Promise((resolve) => {
      const enter = (): void => resolve(this.take(origin, server));
      const at = first ? server.waiting.findIndex((w) => !w.first) : -1;
      server.waiting.splice(at === -1 ? server.waiting.length : at, 0, { first, enter });
      this.told(origin, server);
    });
  }

  /** A slot at once when one is free and nobody waits for it; null otherwise. */
  tryEnter(address: string): Release | null {
    const origin = originOf(address);
    const server = this.server(origin);
    if (server.waiting.length > 0 || server.held + server.elsewhere >= this.slots + server.extra) return null;
    const release = this.take(origin, server);
    this.told(origin, server);
    return release;
  }

  private take(origin: string, server: Server): Release {
    server.held++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      server.held--;
      this.admit(origin, server);
      this.told(origin, server);
    };
  }

  /** The other side now holds (or waits for) this many slots of the server. */
  heldElsewhere(origin: string, count: number): void {
    const server = this.server(origin);
    server.elsewhere = count;
    if (this.admit(origin, server) > 0) this.told(origin, server);
  }

  /**
   * Lets this many more requests than the connections go to the server (fewer when negative): over
   * HTTP/1.1 they wait in the browser's queue, which costs their time limit nothing worth counting
   * when the server answers in a blink; over a multiplexed connection they go on the wire at once.
   */
  allowExtra(origin: string, count: number): void {
    const server = this.server(origin);
    server.extra = count;
    if (this.admit(origin, server) > 0) this.told(origin, server);
  }

  private server(origin: string): Server {
    let server = this.servers.get(origin);
    if (!server) {
      server = { held: 0, extra: 0, elsewhere: 0, waiting: [] };
      this.servers.set(origin, server);
    }
    return server;
  }

  /** Lets in those waiting while slots are free; gives how many went in. */
  private admit(origin: string, server: Server): number {
    let admitted = 0;
    for (; server.waiting.length > 0 && server.held + server.elsewhere < this.slots + server.extra; admitted++)
      server.waiting.shift()!.enter();
    this.forget(origin, server);
    return admitted;
  }

  private forget(origin: string, server: Server): void {
    if (server.held === 0 && server.extra === 0 && server.elsewhere === 0 && server.waiting.length === 0) this.servers.delete(origin);
  }

  private told(origin: string, server: Server): void {
    this.onChange?.(origin, server.held, server.waiting.length);
  }
}
