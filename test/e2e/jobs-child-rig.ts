import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { after } from 'node:test';
import { PhotoCraftSim } from '../../dev/photocraft-sim';
import type { startEmulator } from '../../dev/service-emulator';
import type { JobEvent } from '../../src/jobs';
import { startChild, type Child } from '../support/child';
import { tempDir } from '../support/tmp';
import { waitUntil, within } from '../support/wait';

type Emulator = Awaited<ReturnType<typeof startEmulator>>;

/** Compiling the child and signing in on a busy machine: bounded wider than one wait. */
export const START_MS = 60_000;

/**
 * The core as a child process (jobs-child.ts) against the given emulator: started on a home
 * folder, called by its operations, its page events and notifications read from its lines.
 */
export function childRig(emu: Emulator) {
  const caFile = path.join(tempDir(), 'ca.pem');
  writeFileSync(caFile, emu.ca);

  /** The core as a child process on the given folders, with a way to call it and read its lines. */
  async function core(home: string) {
    const c: Child = startChild(process.execPath, ['--import', 'tsx', 'test/e2e/jobs-child.ts'], {
      stdin: true,
      env: {
        TARVEX_USER_DATA: path.join(home, 'data'),
        JOBS_CHILD_HOME: home,
        JOBS_CHILD_ORIGINS: emu.origins.join(','),
        JOBS_CHILD_CA: caFile,
      },
    });
    await c.next('the child ready', (l) => l.includes('"ready"'), START_MS);
    let seq = 0;
    const parsed = (): Array<Record<string, unknown>> => c.lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    /** Resolves once a line passes `pred`; fails when the child ends first. */
    const line = (what: string, pred: (v: Record<string, unknown>) => boolean, ms = START_MS) =>
      within(
        Promise.race([
          waitUntil(what, () => parsed().some(pred), ms),
          c.exited.then((code) => {
            throw new Error(`${what}: the child ended (${code})${c.stderr()}`);
          }),
        ]),
        what,
        ms,
      );
    const call = async (op: string, arg?: unknown): Promise<unknown> => {
      const id = ++seq;
      c.proc.stdin!.write(`${JSON.stringify({ id, op, arg })}\n`);
      await line(`answer to ${op}`, (v) => v.id === id);
      const got = parsed().find((v) => v.id === id)!;
      if (typeof got.error === 'string') throw new Error(got.error);
      return got.answer;
    };
    const events = (): JobEvent[] =>
      parsed()
        .filter((v) => v.event === 'jobChanged')
        .map((v) => v.payload as JobEvent);
    return { c, call, line, events };
  }

  /** A simulator for the child's channel folder, with a document and a selection. */
  async function sim(home: string, channel: { tokenFile: string; workDir: string }) {
    const s = await PhotoCraftSim.start({
      port: 0,
      tokenFile: channel.tokenFile,
      readRoots: [channel.workDir],
      writeRoots: [channel.workDir],
    });
    after(() => s.close());
    s.addDocument({ name: 'photo.png', width: 100, height: 80 });
    s.select({ x: 10, y: 10, width: 50, height: 40 });
    return s;
  }

  async function connected(home: string) {
    const k = await core(home);
    const s = await sim(home, (await k.call('channel')) as { tokenFile: string; workDir: string });
    await k.call('signIn');
    assert.equal(await k.call('connect', s.port), 'connected');
    return { k, s };
  }

  return { core, sim, connected };
}
