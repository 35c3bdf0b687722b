/**
 * A loopback port held open for a simulator that listens on a port of its own choosing.
 *
 * The program picks the control port and then launches PhotoCraft on it; a port that was free when
 * it was picked may be taken by anyone before the launched editor listens. The demo and the tests
 * therefore hold the picked port themselves, start the simulator with "--control 0", and pass each
 * connection on to the port the simulator reports. Connections before a launch, or after a failed
 * one, are refused, as they would be with nothing listening.
 */
import net from 'node:net';

const HOST = '127.0.0.1';

export class PortRelay {
  private target: Promise<number> | null = null;
  private readonly sockets = new Set<net.Socket>();

  private constructor(
    private readonly server: net.Server,
    readonly port: number,
  ) {}

  static async open(): Promise<PortRelay> {
    // half-open: a client that ends its side early still gets its answers once the simulator is known
    const server = net.createServer({ allowHalfOpen: true });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: HOST, port: 0 }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const relay = new PortRelay(server, (server.address() as net.AddressInfo).port);
    server.on('connection', (s) => relay.accept(s));
    return relay;
  }

  /** Connections from now on go to this port, once known; a failed start refuses them. */
  forwardTo(port: Promise<number> | number): void {
    const target = Promise.resolve(port);
    target.catch(() => undefined);
    this.target = target;
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private track(s: net.Socket): void {
    this.sockets.add(s);
    s.on('close', () => this.sockets.delete(s));
    s.on('error', () => undefined);
  }

  private accept(down: net.Socket): void {
    this.track(down);
    const target = this.target;
    if (!target) return void down.destroy();
    target.then(
      (port) => {
        if (down.destroyed) return;
        const up = net.connect({ host: HOST, port, allowHalfOpen: true });
        this.track(up);
        up.setNoDelay(true);
        down.setNoDelay(true);
        // an orderly end travels on through the pipes with whatever was still to be written
        down.pipe(up);
        up.pipe(down);
        up.on('close', (failed) => failed && down.destroy());
        down.on('close', (failed) => failed && up.destroy());
      },
      () => down.destroy(),
    );
  }
}

/** PhotoCraft's command line with the control port replaced by 0: the simulator picks one. */
export function anyControlPort(args: readonly string[]): string[] {
  return args.map((a, i) => (i > 0 && args[i - 1] === '--control' ? '0' : a));
}

/** The control port in a started simulator's ready line (the first line of its output). */
export function readyPort(line: string): number {
  const port = (JSON.parse(line) as { port?: unknown }).port;
  if (typeof port !== 'number') throw new Error(`no control port in the simulator's ready line: ${line}`);
  return port;
}
