import { after } from 'node:test';
import { PhotoCraftSim } from '../../dev/photocraft-sim';
import { ControlClient } from '../../src/photocraft';

/** An in-process simulator with a control client signed in to it; both end with the test file. */
export async function connectedSim(
  opts: Parameters<typeof PhotoCraftSim.start>[0] = {},
): Promise<{ sim: PhotoCraftSim; c: ControlClient }> {
  const sim = await PhotoCraftSim.start(opts);
  after(() => sim.close());
  const c = new ControlClient();
  after(() => c.close());
  await c.connect(sim.port!, sim.token);
  return { sim, c };
}
