/**
 * ControlClient against a minimal hand-written NDJSON client, both talking to the same in-process
 * PhotoCraft simulator over loopback, calling its cheapest method ("ui.focus").
 *
 * Figures (one JSON line each): pipelined throughput (requests a second with WINDOW requests in
 * flight; ratio = ours / baseline, higher is better) and sequential round trip p50 and p99
 * (microseconds over all requests; ratio = ours / baseline, lower is better). Both alternate
 * between the two clients in small blocks so that they meet the same load on a shared machine:
 * throughput is the median over blocks of PIPE_BLOCK requests, round trips are taken over all
 * requests, sent in blocks of BLOCK.
 *
 *   node --import tsx bench/control/main.ts [--quick]
 */
import net from 'node:net';
import { PhotoCraftSim } from '../../dev/photocraft-sim';
import { ControlClient } from '../../src/photocraft';

const quick = process.argv.includes('--quick');
const ROUNDS = quick ? 3 : 7;
const PIPELINED = quick ? 5_000 : 20_000;
const WINDOW = 128;
const SEQUENTIAL = quick ? 1_000 : 4_000;
const BLOCK = 100;
const PIPE_BLOCK = 2_500;
const METHOD = 'ui.focus';

interface Caller {
  call(method: string): Promise<unknown>;
  close(): void;
}

/** The baseline: what anyone would write in a few lines, with no time-outs, keep-alive or checks; corked like ours. */
class MinimalClient implements Caller {
  private sock!: net.Socket;
  private seq = 0;
  private buf = '';
  private readonly waiting = new Map<number, (v: unknown) => void>();

  static async open(port: number, token: string): Promise<MinimalClient> {
    const c = new MinimalClient();
    c.sock = net.connect({ host: '127.0.0.1', port });
    c.sock.setEncoding('utf8');
    c.sock.setNoDelay(true);
    c.sock.on('data', (d: string) => c.onData(d));
    await new Promise((r) => c.sock.once('connect', r));
    await c.call('auth', { token });
    return c;
  }

  call(method: string, params: object = {}): Promise<unknown> {
    const id = ++this.seq;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      // requests written in one turn of the event loop leave together, as ours do: the comparison
      // is then of the clients' own work, not of how many packets they send
      if (!this.sock.writableCorked) {
        this.sock.cork();
        process.nextTick(() => this.sock.uncork());
      }
      this.sock.write(JSON.stringify({ id, method, params }) + '\n');
    });
  }

  close(): void {
    this.sock.destroy();
  }

  private onData(d: string): void {
    this.buf += d;
    let i: number;
    while ((i = this.buf.indexOf('\n')) >= 0) {
      const line = this.buf.slice(0, i);
      this.buf = this.buf.slice(i + 1);
      const msg = JSON.parse(line) as { id: number; result: unknown };
      const r = this.waiting.get(msg.id);
      this.waiting.delete(msg.id);
      r?.(msg.result);
    }
  }
}

async function pipelined(c: Caller, total: number): Promise<number> {
  const t0 = process.hrtime.bigint();
  let sent = 0;
  const lane = async (): Promise<void> => {
    while (sent < total) {
      sent++;
      await c.call(METHOD);
    }
  };
  await Promise.all(Array.from({ length: WINDOW }, lane));
  const s = Number(process.hrtime.bigint() - t0) / 1e9;
  return total / s;
}

/** Round-trip times in microseconds of `n` requests sent one after the other. */
async function roundTrips(c: Caller, n: number): Promise<number[]> {
  const us: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = process.hrtime.bigint();
    await c.call(METHOD);
    us.push(Number(process.hrtime.bigint() - t0) / 1e3);
  }
  return us;
}

const percentile = (xs: number[], q: number): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * q)]!;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const round = (x: number, d = 2): number => Number(x.toFixed(d));

async function main(): Promise<void> {
  const sim = await PhotoCraftSim.start({ port: 0 });
  const ours = new ControlClient();
  await ours.connect(sim.port!, sim.token);
  const oursCaller: Caller = { call: (m) => ours.call(m), close: () => ours.close() };
  const base = await MinimalClient.open(sim.port!, sim.token);

  // warm both paths (JIT, socket buffers)
  await pipelined(oursCaller, 2_000);
  await pipelined(base, 2_000);
  await roundTrips(oursCaller, 200);
  await roundTrips(base, 200);

  const tput = { ours: [] as number[], base: [] as number[] };
  const rtt = { ours: [] as number[], base: [] as number[] };
  for (let r = 0; r < ROUNDS; r++) {
    const order: Array<['ours' | 'base', Caller]> = [
      ['ours', oursCaller],
      ['base', base],
    ];
    if (r % 2) order.reverse();
    for (let done = 0; done < PIPELINED; done += PIPE_BLOCK) {
      for (const [key, c] of order) tput[key].push(await pipelined(c, PIPE_BLOCK));
    }
    for (let done = 0; done < SEQUENTIAL; done += BLOCK) {
      for (const [key, c] of order) rtt[key].push(...(await roundTrips(c, BLOCK)));
    }
  }
  const report = (name: string, unit: string, ours: number, baseline: number): void => {
    const figures = { name, ratio: round(ours / baseline), ours: round(ours, 1), baseline: round(baseline, 1), unit };
    console.log(JSON.stringify(figures));
  };
  report('pipelined-throughput', 'requests/s', median(tput.ours), median(tput.base));
  report('round-trip-p50', 'µs', percentile(rtt.ours, 0.5), percentile(rtt.base, 0.5));
  report('round-trip-p99', 'µs', percentile(rtt.ours, 0.99), percentile(rtt.base, 0.99));

  oursCaller.close();
  base.close();
  await sim.close();
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
