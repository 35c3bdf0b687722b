/**
 * The core's memory while its bridge is flooded by sockets that never name a key. The demo (the
 * core in the browser shell, the service emulator in the same process, the simulator beside it)
 * runs as a child on loopback; this process floods its pages server and reads the child's resident
 * memory from /proc (Linux only) every 20 ms.
 *
 *   node --import tsx bench/bridge-flood/main.ts [--quick]
 *
 * Phases, each measured against the idle core just before it (ratio = peak / idle, lower is better):
 * - `big-hellos`: 12 sockets each send a 47 MiB hello with a wrong key;
 * - `silent-sockets`: 15 000 plain connections and 2 000 bridge sockets that send nothing.
 * Also printed: how many of the silent ones the core still held 2 s later.
 *
 * Then whether the user's own pages get in while a local process holds every place the bridge
 * keeps for sockets without a key, reopening each one as soon as it is closed, for 30 s (5 s with
 * --quick): a page with the hub's key connects every 200 ms and counts as in when welcomed within
 * a second. Ratio = the median time to get in under the flood / the same on the idle core just
 * before (lower is better):
 * - `page-in-hello-flood`: 16 bridge sockets that never name a key;
 * - `page-in-silent-flood`: 64 plain connections that never send a byte.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

const quick = process.argv.includes('--quick');
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const HELLOS = 12;
const HELLO_BYTES = 47 << 20;
const SILENT = quick ? 3000 : 15_000;
const SILENT_WS = quick ? 500 : 2000;

const data = mkdtempSync(path.join(os.tmpdir(), 'tarvex-flood-'));
const child = spawn(process.execPath, ['--import', 'tsx', 'dev/demo.ts', '--no-windows'], {
  cwd: ROOT,
  env: { ...process.env, TARVEX_USER_DATA: data },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const hub = await new Promise<URL>((resolve, reject) => {
  child.once('exit', (code) => reject(new Error(`the demo ended (${code})`)));
  readline.createInterface({ input: child.stdout }).on('line', (line) => {
    const m = /^Хаб: (\S+)/.exec(line);
    if (m) resolve(new URL(m[1]!));
  });
});
child.stdout.resume();

const rssMb = (): number => {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
};
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Runs `flood`, sampling the child's memory; answers the idle figure before it and the peak during it. */
async function measure(flood: () => Promise<void>): Promise<{ idle: number; peak: number }> {
  await pause(1000);
  const idle = rssMb();
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb())), 20);
  try {
    await flood();
    await pause(500);
    peak = Math.max(peak, rssMb());
  } finally {
    clearInterval(sampler);
  }
  return { idle, peak };
}

const print = (name: string, m: { idle: number; peak: number }, extra: Record<string, unknown> = {}) =>
  console.log(
    JSON.stringify({
      name,
      ratio: Number((m.peak / m.idle).toFixed(2)),
      ours: `${m.peak.toFixed(1)} MB`,
      baseline: `${m.idle.toFixed(1)} MB idle`,
      unit: 'MB resident',
      ...extra,
    }),
  );

const wsUrl = `ws://${hub.host}/bridge`;
const FLOOD_MS = quick ? 5000 : 30_000;
const PAGE_EVERY_MS = 200;
const PAGE_DEADLINE_MS = 1000;

/** A page with the hub's key: the milliseconds until it was welcomed, or null when it was not within a second. */
function pageIn(): Promise<number | null> {
  const start = performance.now();
  return new Promise((resolve) => {
    const ws = new WebSocket(wsUrl, { origin: hub.origin });
    const done = (v: number | null): void => {
      clearTimeout(timer);
      ws.terminate();
      resolve(v);
    };
    const timer = setTimeout(() => done(null), PAGE_DEADLINE_MS);
    ws.on('open', () => ws.send(JSON.stringify({ hello: hub.hash.replace(/^#k=/, '') })));
    ws.on('message', (d: Buffer) => {
      if ('welcome' in (JSON.parse(d.toString('utf8')) as object)) done(performance.now() - start);
    });
    ws.on('error', () => undefined);
    ws.on('close', () => done(null));
  });
}

/** Pages one after another every 200 ms for `ms`: how many got in, and their times. */
async function pagesIn(ms: number): Promise<{ tried: number; in: number; p50: number; max: number }> {
  const times: Array<number | null> = [];
  for (const end = performance.now() + ms; performance.now() < end;) {
    const [t] = await Promise.all([pageIn(), pause(PAGE_EVERY_MS)]);
    times.push(t);
  }
  const got = times.filter((t): t is number => t !== null).sort((a, b) => a - b);
  return { tried: times.length, in: got.length, p50: got[Math.floor(got.length / 2)] ?? NaN, max: got.at(-1) ?? NaN };
}

/** A bridge socket that never names a key; `closed` is told when the core lets it go. */
function holdKeyless(closed: () => void): () => void {
  const ws = new WebSocket(wsUrl, { origin: hub.origin });
  ws.on('error', () => undefined);
  ws.on('close', closed);
  return () => ws.terminate();
}

/** A plain connection that never sends a byte. */
function holdSilent(closed: () => void): () => void {
  const s = connect(Number(hub.port), '127.0.0.1');
  s.on('error', () => undefined);
  s.on('close', closed);
  return () => s.destroy();
}

/** `places` held at once, each opened again as soon as it is closed, until stopped. */
function reopening(places: number, hold: (closed: () => void) => () => void) {
  let on = true;
  let reopened = 0;
  const ends = new Set<() => void>();
  const place = (): void => {
    const end = hold(() => {
      ends.delete(end);
      if (!on) return;
      reopened++;
      place();
    });
    ends.add(end);
  };
  for (let i = 0; i < places; i++) place();
  return {
    reopened: () => reopened,
    stop: () => {
      on = false;
      for (const end of ends) end();
    },
  };
}
try {
  const big = Buffer.alloc(HELLO_BYTES, 0x78);
  Buffer.from('{"hello":"not-the-key","pad":"').copy(big);
  big.write('"}', HELLO_BYTES - 2);
  print(
    'big-hellos',
    await measure(async () => {
      await Promise.all(
        Array.from(
          { length: HELLOS },
          () =>
            new Promise<void>((resolve) => {
              const ws = new WebSocket(wsUrl, { origin: hub.origin });
              ws.on('open', () => ws.send(big, { binary: false }, () => undefined));
              ws.on('error', () => undefined);
              ws.on('close', () => resolve());
            }),
        ),
      );
    }),
  );

  const raws: Socket[] = [];
  const sockets: WebSocket[] = [];
  let held = 0;
  const m = await measure(async () => {
    for (let i = 0; i < SILENT; i++) {
      const s = connect(Number(hub.port), '127.0.0.1');
      s.on('error', () => undefined);
      raws.push(s);
      if (i % 500 === 499) await pause(10);
    }
    for (let i = 0; i < SILENT_WS; i++) {
      const ws = new WebSocket(wsUrl, { origin: hub.origin });
      ws.on('error', () => undefined);
      sockets.push(ws);
      if (i % 100 === 99) await pause(10);
    }
    await pause(2000);
    held = raws.filter((s) => !s.destroyed && s.readyState === 'open').length;
    held += sockets.filter((w) => w.readyState === WebSocket.OPEN).length;
  });
  print('silent-sockets', m, { sent: SILENT + SILENT_WS, heldAfter2s: held });
  for (const s of raws) s.destroy();
  for (const w of sockets) w.terminate();

  await pause(1000);
  const idle = await pagesIn(2000);
  for (const [name, places, hold] of [
    ['page-in-hello-flood', 16, holdKeyless],
    ['page-in-silent-flood', 64, holdSilent],
  ] as const) {
    const flood = reopening(places, hold);
    await pause(500);
    const under = await pagesIn(FLOOD_MS);
    flood.stop();
    const ms = (v: number): string => `${v.toFixed(1)} ms`;
    console.log(
      JSON.stringify({
        name,
        ratio: Number((under.p50 / idle.p50).toFixed(2)),
        ours: `${under.in} of ${under.tried} in, median ${ms(under.p50)}, slowest ${ms(under.max)}`,
        baseline: `${idle.in} of ${idle.tried} in, median ${ms(idle.p50)} idle`,
        unit: 'time to get in',
        reopened: flood.reopened(),
      }),
    );
    await pause(500);
  }
} finally {
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  rmSync(data, { recursive: true, force: true });
}
