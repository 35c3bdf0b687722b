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
 * Without --control the editor runs with no channel, as PhotoCraft started by hand.
 *
 * Once ready it prints one JSON line on standard output:
 *   {"ready":true,"pid":…,"port":…|null,"inspect":"http://127.0.0.1:…/"|null,"version":"…"}
 * Lines on standard input act as the person at the editor, each answered with one JSON line:
 *   pick [NAME]      pick a filter plug-in from the menu (the first installed when no name)
 *   select X Y W H   draw a rectangular selection;   deselect;   edit LABEL (another edit, by its history label)
 *   fault SPEC       add a fault;   clear-faults;   drop (drop every control connection)
 *   state            the documents as JSON;   quit
 * When the program started it (no standard input), the same acts come over the control channel as
 * the methods "sim.pickPlugin" {name?}, "sim.select" {x, y, width, height} or {} to clear, and
 * "sim.edit" {label}. SIGTERM and SIGINT end it too.
 */
import readline from 'node:readline';
import { PhotoCraftSim, type SimOptions } from './sim';

interface Cli extends SimOptions {
  blanks: Array<{ width: number; height: number; color: number[] }>;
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
      case '--new': {
        const m = /^(\d+)x(\d+)(?::([0-9a-fA-F]{6}))?$/.exec(value());
        if (!m) throw new Error('--new takes WxH or WxH:RRGGBB');
        const hex = m[3] ?? 'ffffff';
        const color = [0, 2, 4].map((k) => parseInt(hex.slice(k, k + 2), 16)).concat(255);
        o.blanks.push({ width: Number(m[1]), height: Number(m[2]), color });
        break;
      }
      default:
        if (a.startsWith('--')) throw new Error(`unknown option ${a}`);
        o.open!.push(a);
    }
  }
  return o;
}

function command(sim: PhotoCraftSim, line: string): unknown {
  const [word = '', ...rest] = line.trim().split(/\s+/);
  switch (word) {
    case 'pick':
      return { picked: sim.pickPlugin(rest.join(' ') || undefined) };
    case 'select': {
      const [x, y, width, height] = rest.map(Number);
      if ([x, y, width, height].some((v) => v === undefined || !Number.isFinite(v))) throw new Error('select X Y W H');
      sim.select({ x: x!, y: y!, width: width!, height: height! });
      return { selected: [x, y, width, height] };
    }
    case 'edit':
      sim.edit(rest.join(' '));
      return { edited: rest.join(' ') };
    case 'deselect':
      sim.select(null);
      return { selected: null };
    case 'fault':
      sim.faults.add(rest.join(' '));
      return { faults: sim.faults.active };
    case 'clear-faults':
      sim.faults.clear();
      return { faults: [] };
    case 'drop':
      sim.dropConnections();
      return { dropped: true };
    case 'state':
      return { documents: sim.documents() };
    default:
      throw new Error(`unknown command ${JSON.stringify(word)}`);
  }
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
  for (const e of sim.pluginErrors) process.stderr.write(`photocraft-sim: plug-in not loaded: ${e}\n`);
  for (const b of cli.blanks) sim.addDocument({ name: `Untitled-${sim.documents().length + 1}`, ...b });
  const quit = (): void => {
    sim.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', quit);
  process.on('SIGINT', quit);
  const out = (v: unknown): boolean => process.stdout.write(JSON.stringify(v) + '\n');
  out({ ready: true, pid: process.pid, port: sim.port, inspect: sim.inspectUrl, version: sim.version });
  if (!process.stdin.isTTY && process.stdin.readable) {
    const rl = readline.createInterface({ input: process.stdin });
    rl.on('line', (line) => {
      if (!line.trim()) return;
      if (line.trim() === 'quit') return quit();
      try {
        out({ ok: true, ...(command(sim, line) as object) });
      } catch (e) {
        out({ ok: false, error: (e as Error).message });
      }
    });
  }
}

main().catch((e: unknown) => {
  process.stderr.write(`photocraft-sim: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
