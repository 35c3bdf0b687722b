/**
 * The simulator's run-time control: one text line in, one JSON line out. The same language serves
 * standard input (a person at a terminal) and the side socket (a test, when some other program
 * launched the simulator as its PhotoCraft and holds its standard input).
 *
 *   select X Y W H     draw a rectangular selection (fractions allowed);   deselect
 *   paint X Y W H RRGGBB[AA]   paint a rectangle on the active layer
 *   edit LABEL         another edit, by its history label
 *   new WxH[:RRGGBB] [NAME]    a blank document;   open FILE   a picture, as the user opens it
 *   activate INDEX     switch documents;   close [INDEX]   close one (the active one)
 *   pick [NAME]        pick a filter plug-in from the menu
 *   fault SPEC         add a fault (faults.ts);   clear-faults;   faults   the faults in force
 *   drop               drop every control connection
 *   state              the documents as JSON;   pixel X Y [INDEX]   one merged pixel as RGBA
 *   requests [N]       the last N requests received (default 20)
 */
import { lstatSync, rmSync } from 'node:fs';
import net from 'node:net';
import type { PhotoCraftSim } from './sim';

const LINE_LIMIT = 64 * 1024;

const numbers = (words: string[], count: number, usage: string): number[] => {
  const v = words.slice(0, count).map(Number);
  if (v.length < count || v.some((n) => !Number.isFinite(n))) throw new Error(usage);
  return v;
};

function colour(hex: string | undefined): number[] {
  const m = /^([0-9a-fA-F]{6})([0-9a-fA-F]{2})?$/.exec(hex ?? '');
  if (!m) throw new Error('a colour is RRGGBB or RRGGBBAA');
  const text = m[1]! + (m[2] ?? 'ff');
  return [0, 2, 4, 6].map((k) => parseInt(text.slice(k, k + 2), 16));
}

/** Parses "WxH" or "WxH:RRGGBB" as given to --new. */
export function blankSpec(spec: string): { width: number; height: number; color: number[] } {
  const m = /^(\d+)x(\d+)(?::([0-9a-fA-F]{6}))?$/.exec(spec);
  if (!m) throw new Error('a blank document is WxH or WxH:RRGGBB');
  return { width: Number(m[1]), height: Number(m[2]), color: colour(m[3] ?? 'ffffff') };
}

/** Runs one control line; answers what to report, or throws with a message for the reply. */
export async function act(sim: PhotoCraftSim, line: string): Promise<unknown> {
  const [word = '', ...rest] = line.trim().split(/\s+/);
  switch (word) {
    case 'pick':
      return { picked: sim.pickPlugin(rest.join(' ') || undefined) };
    case 'select': {
      const [x, y, width, height] = numbers(rest, 4, 'select X Y W H') as [number, number, number, number];
      sim.select({ x, y, width, height });
      return { selected: [x, y, width, height] };
    }
    case 'deselect':
      sim.select(null);
      return { selected: null };
    case 'paint': {
      const [x, y, width, height] = numbers(rest, 4, 'paint X Y W H RRGGBB') as [number, number, number, number];
      sim.paint({ x, y, width, height }, colour(rest[4]));
      return { painted: [x, y, width, height] };
    }
    case 'edit':
      sim.edit(rest.join(' '));
      return { edited: rest.join(' ') };
    case 'new': {
      const b = blankSpec(rest[0] ?? '');
      const name = rest.slice(1).join(' ') || `Untitled-${sim.documents().length + 1}`;
      return { index: sim.addDocument({ name, ...b }) };
    }
    case 'open':
      return { index: await sim.openFile(rest.join(' ')) };
    case 'activate':
      sim.activate(numbers(rest, 1, 'activate INDEX')[0]!);
      return { active: sim.editor.activeIndex };
    case 'close':
      sim.closeDocument(rest.length > 0 ? numbers(rest, 1, 'close [INDEX]')[0] : undefined);
      return { documents: sim.documents().length };
    case 'fault':
      sim.faults.add(rest.join(' '));
      return { faults: sim.faults.active };
    case 'clear-faults':
      sim.faults.clear();
      return { faults: [] };
    case 'faults':
      return { faults: sim.faults.active };
    case 'drop':
      sim.dropConnections();
      return { dropped: true };
    case 'state':
      return { documents: sim.documents() };
    case 'pixel': {
      const [x, y] = numbers(rest, 2, 'pixel X Y [INDEX]') as [number, number];
      const index = rest[2] === undefined ? undefined : numbers(rest.slice(2), 1, 'pixel X Y [INDEX]')[0];
      const bmp = sim.pixels(index);
      if (!Number.isInteger(x) || !Number.isInteger(y) || x < 0 || y < 0 || x >= bmp.width || y >= bmp.height) {
        throw new Error(`no pixel ${x}, ${y}`);
      }
      return { rgba: [...bmp.data.subarray((y * bmp.width + x) * 4, (y * bmp.width + x) * 4 + 4)] };
    }
    case 'requests': {
      const n = rest[0] === undefined ? 20 : numbers(rest, 1, 'requests [N]')[0]!;
      return { requests: sim.requests.slice(-Math.max(0, n)) };
    }
    default:
      throw new Error(`unknown command ${JSON.stringify(word)}`);
  }
}

/** Answers one line as the reply line: {ok: true, …} or {ok: false, error}. */
export async function answer(sim: PhotoCraftSim, line: string): Promise<string> {
  try {
    return JSON.stringify({ ok: true, ...((await act(sim, line)) as object) }) + '\n';
  } catch (e) {
    return JSON.stringify({ ok: false, error: e instanceof Error ? e.message : String(e) }) + '\n';
  }
}

/**
 * Serves the control language on a Unix socket at `file`, in a folder of the caller's (which
 * decides who may connect). Lines are answered in order; a line longer than 64 KiB ends the
 * connection.
 */
export function listenActs(sim: PhotoCraftSim, file: string): Promise<net.Server> {
  // a socket left by an earlier run is replaced; anything else at that path is left alone
  try {
    if (lstatSync(file).isSocket()) rmSync(file);
  } catch {
    // nothing there
  }
  const server = net.createServer((sock) => {
    sock.setEncoding('utf8');
    sock.on('error', () => undefined);
    let buf = '';
    let chain = Promise.resolve();
    sock.on('data', (chunk: string) => {
      buf += chunk;
      let nl: number;
      while ((nl = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, nl).trim();
        buf = buf.slice(nl + 1);
        if (!line) continue;
        chain = chain.then(async () => {
          const out =
            line.length > LINE_LIMIT
              ? JSON.stringify({ ok: false, error: 'line too long' }) + '\n'
              : await answer(sim, line);
          if (!sock.destroyed) sock.write(out);
        });
      }
      if (buf.length > LINE_LIMIT) {
        buf = '';
        sock.end(JSON.stringify({ ok: false, error: 'line too long' }) + '\n');
      }
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(file, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}
