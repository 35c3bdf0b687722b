/*
 * Joins a running core to the emulator it is given and to a simulator of its own, for tests that
 * run jobs from end to end. The core starts first, because the simulator needs the token file and
 * work folder from its channel settings; the simulator's port is then saved before sign-in and
 * connection. The fake windows write into one shared record that tests read and that ended waits
 * on.
 */
import { after } from 'node:test';
import path from 'node:path';
import { PhotoCraftSim } from '../../dev/photocraft-sim';
import { startEmulator } from '../../dev/service-emulator';
import { startCore, type JobsUi } from '../../src/app';
import type { JobEvent, Question } from '../../src/jobs';
import { loopbackHosts } from '../../src/service';
import { fakePlatform } from '../support/platform';
import { FakeShell } from '../support/shell';
import { patientClient } from '../support/sim';
import { tempDir } from '../support/tmp';
import { RIG_POLL_PACE, RIG_RECONNECT_MS, waitUntil } from '../support/wait';

export type Emulator = Awaited<ReturnType<typeof startEmulator>>;

/** What the fake windows saw: job events, selection reports, questions, notifications, toasts. */
export interface Seen {
  /**
   * In order of arrival, with many entries for one job; the last one with its id is its present
   * state.
   */
  events: JobEvent[];
  /**
   * Takes the payload of each event that is not jobChanged.
   */
  selections: unknown[];
  questions: Question[];
  /**
   * The onClick is kept so that a test can press the notification itself.
   */
  notes: Array<{ title: string; body: string; onClick?: () => void }>;
  toasts: string[];
  revealed: string[];
  opened: string[];
}

/**
 * The whole core in this process, signed in to the emulator and attached to a simulator whose
 * automation root is the core's work folder. `answer` is the whole-picture question's button.
 */
export async function jobsRig(emu: Emulator, opts: { answer?: number; panel?: boolean; dir?: string } = {}) {
  const home = tempDir('tarvex-jobs-');
  // With dir given, a core can start on data an earlier one left. The home is new each time, and
  // so is the rescue folder under it.
  const dir = opts.dir ?? path.join(home, 'data');
  const seen: Seen = { events: [], selections: [], questions: [], notes: [], toasts: [], revealed: [], opened: [] };
  const ui: Partial<JobsUi> = {
    send: (event, payload) => {
      if (event === 'jobChanged') seen.events.push(payload);
      else seen.selections.push(payload);
    },
    ask: (q) => {
      seen.questions.push(q);
      // Answers at once, so a question never holds a job up; without opts.answer it is button 0.
      return Promise.resolve({ response: opts.answer ?? 0, checked: false });
    },
    revealFile: (f) => void seen.revealed.push(f),
    openFolder: (d) => void seen.opened.push(d),
    panelVisible: () => opts.panel ?? true,
  };
  const shell = new FakeShell();
  const platform = fakePlatform({ home, env: { TARVEX_USER_DATA: dir, TARVEX_CRAFT_NO_KEYCHAIN: '1' } });
  const { app, core } = startCore({
    shell,
    platform,
    hosts: loopbackHosts(emu.origins),
    ca: emu.ca,
    proc: { on: () => undefined },
    jobsUi: ui,
    pollPace: RIG_POLL_PACE,
    reconnectRoundMs: RIG_RECONNECT_MS,
    pcOps: {
      find: () => Promise.resolve({ bundle: null, exe: '/opt/photocraft/photocraft', version: '' }),
      isRunning: () => Promise.resolve(true),
      newClient: patientClient,
    },
  });
  // Registered before the steps below, so the core is stopped even if one of them throws.
  after(() => app.stop());
  // Replaced only once startCore has returned, so whatever is signalled during that call is not
  // recorded.
  core.signals.notify = (title, body, onClick) => void seen.notes.push({ title, body, onClick });
  core.signals.toast = (t) => void seen.toasts.push(t);
  const ch = core.connection.channelConf();
  const sim = await PhotoCraftSim.start({
    port: 0,
    tokenFile: ch.tokenFile,
    readRoots: [ch.workDir],
    writeRoots: [ch.workDir],
  });
  after(() => sim.close());
  // Port 0 made the system choose a free port, so the real number has to be saved before
  // connecting.
  app.files.saveSettings({ controlPort: sim.port! });
  await core.signIn.signInWithPassword('user@example.com', 'secret-pass');
  await core.connection.connectPhotoCraft({ launch: false });
  // Stops here with the status in the message, instead of letting a later job fail for a less
  // obvious reason.
  if (core.connection.status() !== 'connected') throw new Error(`PhotoCraft: ${core.connection.status()}`);
  const jobs = core.jobs;
  // Read from the emulator's own account at each call, so it shows what the service charged and
  // not what the core believes.
  const balance = (): number => emu.state.account('user@example.com')!.balance;
  /** The last event of a job once it has ended. */
  const ended = async (id: number): Promise<JobEvent> => {
    await waitUntil(`job ${id} ended`, () => seen.events.some((e) => e.id === id && e.done));
    return seen.events.findLast((e) => e.id === id)!;
  };
  /** The job started last (the one a page operation just started). */
  const lastJob = (): number => jobs.jobSeq;
  const rescueDir = path.join(home, 'Downloads', 'Tarvex AI');
  return { app, core, jobs, sim, seen, balance, ended, lastJob, home, dir, rescueDir, platform };
}
