/**
 * The PhotoCraft simulator as a program, started like PhotoCraft (see the launcher "photocraft"
 * beside this file, or `node --import tsx dev/photocraft-sim/main.ts …`).
 *
 * PhotoCraft's own arguments:
 *   --control PORT                 listen for the control channel on 127.0.0.1:PORT (0: any free port)
 *   --control-token-file FILE      write a fresh random token there once listening
 *   --automation-read-root DIR     "app.open" may read only below DIR (repeatable)
 *   --automation-write-root DIR    "app.save" may write only below DIR (repeatable)
 *   FILE …                         pictures to open at start
 * Simulator options:
 *   --version V                    the version reported and the version profile used (profiles.ts)
 *   --open FILE                    a picture to open at start (repeatable)
 *   --new WxH[:RRGGBB]             a blank document (repeatable), white unless a colour is given
 *   --fault SPEC                   inject a fault (repeatable), e.g. drop-at=3, fail=select.rect:boom (faults.ts)
 *   --preferences FILE             PhotoCraft's preferences.json: plug-ins load from the extra folder it switches on
 *   --plugins-folder DIR           load the "*.wasm" filter plug-ins of DIR at start (repeatable)
 *   --inspect-port N               port of the read-only page (default 0: any free port; "off": none)
 *   --fractional-bounds            report selections drawn between pixels with fractional bounds
 *   --acts-socket FILE             also take the control lines below on a Unix socket at FILE (or the
 *                                  environment's PHOTOCRAFT_SIM_ACTS), for tests whose program launched it
 * Without --control the editor runs with no channel, as PhotoCraft started by hand.
 *
 * Once ready it prints one JSON line on standard output:
 *   {"ready":true,"pid":…,"port":…|null,"inspect":"http://127.0.0.1:…/"|null,"version":"…","acts":FILE|null}
 * Lines on standard input act as the person at the editor, each answered with one JSON line
 * (the language is in acts.ts: select, paint, edit, new, open, activate, close, pick, fault,
 * clear-faults, drop, state, pixel, requests); "quit" ends the program.
 * When the program started it (no standard input), the same acts come over the control channel as
 * the methods "sim.pickPlugin" {name?}, "sim.select" {x, y, width, height} or {} to clear, and
 * "sim.edit" {label}. SIGTERM and SIGINT end it too.
 */
import readline from 'node:readline';
import { answer, blankSpec, listenActs } from './acts';
import { PhotoCraftSim, type SimOptions } from './sim';

interface Cli extends SimOptions {
  blanks: Array<{ width: number; height: number; color: number[] }>;
  actsSocket?: string;
}

function parseArgs(argv: string[]): Cli {
  const o: Cli = {
    port: null,
    readRoots: [],
    writeRoots: [],
    open: [],
    faults: [],
    pluginFolders: [],
    inspectPort: 0,
    blanks: [],
    actsSocket: process.env.PHOTOCRAFT_SIM_ACTS || undefined,
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    const value = (): string => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${a} needs a value`);
      return v;
    };
    const port = (v: string): number => {
      if (!/^\d+$/.test(v) || Number(v) > 65535) throw new Error(`${a}: bad port ${JSON.stringify(v)}`);
      return Number(v);
    };
    switch (a) {
      case '--control':
        o.port = port(value());
        break;
      case '--control-token-file':
        o.tokenFile = value();
        break;
      case '--automation-read-root':
        o.readRoots!.push(value());
        break;
      case '--automation-write-root':
        o.writeRoots!.push(value());
        break;
      case '--version':
        o.version = value();
        break;
      case '--open':
        o.open!.push(value());
        break;
      case '--fault':
        o.faults!.push(value());
        break;
      case '--preferences':
        o.preferences = value();
        break;
      case '--plugins-folder':
        o.pluginFolders!.push(value());
        break;
      case '--inspect-port': {
        const v = value();
        o.inspectPort = v === 'off' ? null : port(v);
        break;
      }
      case '--new':
        o.blanks.push(blankSpec(value()));
        break;
      case '--fractional-bounds':
        o.fractionalBounds = true;
        break;
      case '--acts-socket':
        o.actsSocket = value();
        break;
      default:
        if (a.startsWith('--')) throw new Error(`unknown option ${a}`);
        o.open!.push(a);
    }
  }
  return o;
}

async function main(): Promise<void> {
  let cli: Cli;
  try {
    cli = parseArgs(process.argv.slice(2));
  } catch (e) {
    process.stderr.write(`photocraft-sim: ${(e as Error).message}\n`);
    process.exit(2);
  }
  const sim = await PhotoCraftSim.start(cli);
  const acts = cli.actsSocket ? await listenActs(sim, cli.actsSocket) : null;
  for (const e of sim.pluginErrors) process.stderr.write(`photocraft-sim: plug-in not loaded: ${e}\n`);
  for (const b of cli.blanks) sim.addDocument({ name: `Untitled-${sim.documents().length + 1}`, ...b });
  const quit = (): void => {
    acts?.close();
    sim.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', quit);
  process.on('SIGINT', quit);
  const out = (v: unknown): boolean => process.stdout.write(JSON.stringify(v) + '\n');
  out({
    ready: true,
    pid: process.pid,
    port: sim.port,
    inspect: sim.inspectUrl,
    version: sim.version,
    acts: cli.actsSocket ?? null,
  });
  if (!process.stdin.isTTY && process.stdin.readable) {
    const rl = readline.createInterface({ input: process.stdin });
    let chain = Promise.resolve();
    rl.on('line', (line) => {
      if (!line.trim()) return;
      if (line.trim() === 'quit') return quit();
      chain = chain.then(async () => void process.stdout.write(await answer(sim, line)));
    });
  }
}

main().catch((e: unknown) => {
  process.stderr.write(`photocraft-sim: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
