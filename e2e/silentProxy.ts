// A TCP proxy between the page and the host that can go silent without closing anything, as a phone's network does
// when it sleeps, walks out of range or changes from Wi-Fi to mobile data: sockets on both sides stay open and carry
// nothing. Restored, it delivers what waited (a network that came back) or loses the old connections for good (a
// network that changed), while new connections pass.
import net from 'node:net';

type Direction = { from: net.Socket; to: net.Socket; waiting: Array<Buffer | 'end'> };

class Pair {
  /** Carries nothing while false; what arrives waits. */
  flowing: boolean;
  /** Lost: never carries anything again, and stays open. */
  dead = false;
  /** Open when the path last went silent (rather than an attempt to reconnect made during the silence). */
  fromBefore = false;
  private readonly directions: Direction[];

  constructor(
    readonly client: net.Socket,
    readonly upstream: net.Socket,
    flowing: boolean,
  ) {
    this.flowing = flowing;
    this.directions = [
      { from: client, to: upstream, waiting: [] },
      { from: upstream, to: client, waiting: [] },
    ];
    for (const direction of this.directions) {
      direction.from.on('data', (chunk: Buffer) => this.carry(direction, chunk));
      direction.from.on('end', () => this.carry(direction, 'end'));
      direction.from.on('error', () => {});
    }
  }

  resume(): void {
    if (this.dead) return;
    this.flowing = true;
    for (const direction of this.directions) {
      const waiting = direction.waiting.splice(0);
      for (const item of waiting) this.deliver(direction, item);
    }
  }

  lose(): void {
    this.dead = true;
    this.flowing = false;
    for (const direction of this.directions) direction.waiting = [];
  }

  destroy(): void {
    this.client.destroy();
    this.upstream.destroy();
  }

  private carry(direction: Direction, item: Buffer | 'end'): void {
    if (this.dead) return;
    if (this.flowing) this.deliver(direction, item);
    else direction.waiting.push(item);
  }

  private deliver(direction: Direction, item: Buffer | 'end'): void {
    if (item === 'end') direction.to.end();
    else if (!direction.to.destroyed) direction.to.write(item);
  }
}

export class SilentProxy {
  private readonly pairs = new Set<Pair>();
  private silent = false;

  private constructor(private readonly server: net.Server) {}

  /** Listens on `listen`:`port` and forwards every connection to `target`:`port`. */
  static async start(listen: string, port: number, target: string): Promise<SilentProxy> {
    let proxy: SilentProxy | null = null;
    const server = net.createServer((client) => {
      const upstream = net.connect(port, target);
      const pair = new Pair(client, upstream, !proxy!.silent);
      proxy!.pairs.add(pair);
      const forget = () => {
        if (pair.dead) return;
        proxy!.pairs.delete(pair);
        pair.destroy();
      };
      client.on('close', forget);
      upstream.on('close', forget);
    });
    proxy = new SilentProxy(server);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, listen, () => resolve());
    });
    return proxy;
  }

  /** From now on nothing is carried either way, on old connections and new ones alike; nothing is closed. */
  silence(): void {
    this.silent = true;
    for (const pair of this.pairs) {
      pair.flowing = false;
      pair.fromBefore = true;
    }
  }

  /**
   * The path is back. `old: 'deliver'`: the connections from before the silence carry on with what waited;
   * `old: 'lose'`: they stay open and silent for ever (the page must notice and make new ones). Connections made
   * during the silence, and new ones, pass either way.
   */
  restore(old: 'deliver' | 'lose'): void {
    this.silent = false;
    for (const pair of this.pairs) {
      if (old === 'lose' && pair.fromBefore) pair.lose();
      else pair.resume();
    }
  }

  /** The connections open now go dead at once; new ones pass. */
  loseOpenConnections(): void {
    for (const pair of this.pairs) pair.lose();
  }

  async close(): Promise<void> {
    for (const pair of this.pairs) pair.destroy();
    this.pairs.clear();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
