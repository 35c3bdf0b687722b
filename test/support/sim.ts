import { after } from 'node:test';
import { PhotoCraftSim } from '../../dev/photocraft-sim';
import { ControlClient } from '../../src/photocraft';
import { patientClock } from './clock';

/** A control client for a real peer, with deadlines a busy machine cannot trip. */
export const patientClient = (): ControlClient => new ControlClient({ clock: patientClock });

/** An in-process simulator with a control client signed in to it; both end with the test file. */
export async function connectedSim(
  opts: Parameters<typeof PhotoCraftSim.start>[0] = {},
): Promise<{ sim: PhotoCraftSim; c: ControlClient }> {
  const sim = await PhotoCraftSim.start(opts);
  after(() => sim.close());
  const c = patientClient();
  after(() => c.close());
  await c.connect(sim.port!, sim.token);
  return { sim, c };
}
