import { after } from 'node:test';
import { PhotoCraftSim, type SimOptions } from '../../dev/photocraft-sim';
import { Flow, type FlowPc } from '../../src/flow';
import { ControlClient } from '../../src/photocraft';
import { realClock, type Clock } from '../../src/shared';
import { tempDir } from './tmp';

/** The waits between attempts pass at once; everything else keeps real time. */
export const quickClock: Clock = { ...realClock, setTimeout: (fn) => setTimeout(fn, 0) };

/**
 * What the connection manager's proxy does, in small: the current client, or a new one connected
 * when the last one dropped (PhotoCraft keeps listening after a drop).
 */
export function reconnectingPc(sim: PhotoCraftSim): FlowPc & { clients: number } {
  let c: ControlClient | null = null;
  let connecting: Promise<ControlClient> | null = null;
  const current = async (): Promise<ControlClient> => {
    if (c?.connected()) return c;
    connecting ??= (async () => {
      const next = new ControlClient();
      after(() => next.close());
      await next.connect(sim.port!, sim.token);
      pc.clients++;
      c = next;
      return next;
    })().finally(() => (connecting = null));
    return connecting;
  };
  const pc = {
    clients: 0,
    call: async (method: string, params?: Record<string, unknown> | null, ms?: number) =>
      (await current()).call(method, params, ms),
    exec: async (command: string, params?: Record<string, unknown> | null, ms?: number) =>
      (await current()).exec(command, params, ms),
  };
  return pc;
}

export interface FlowRig {
  sim: PhotoCraftSim;
  flow: Flow;
  work: string;
  logs: string[];
  pc: ReturnType<typeof reconnectingPc>;
}

/** A simulator with the work folder as its automation root and a flow on it; ends with the test file. */
export async function flowRig(opts: SimOptions = {}): Promise<FlowRig> {
  const work = tempDir('tarvex-flow-');
  const sim = await PhotoCraftSim.start({ readRoots: [work], writeRoots: [work], ...opts });
  after(() => sim.close());
  const pc = reconnectingPc(sim);
  const logs: string[] = [];
  const flow = new Flow({
    pc,
    workDir: work,
    log: (t) => logs.push(t),
    clock: quickClock,
    siteHost: () => 'tarvex.test',
  });
  return { sim, flow, work, logs, pc };
}
