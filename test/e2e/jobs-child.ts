/**
 * The core as a program of its own, for the tests that kill it: signed in to the emulator whose
 * origins and certificate the environment names, its downloads folder under JOBS_CHILD_HOME. It
 * prints one JSON line per page event and notification (and one when a second copy handed over), takes one JSON request per line on
 * standard input ({id, op, arg}) and answers each with {id, answer}.
 */
import readline from 'node:readline';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { startCore } from '../../src/app';
import type { OpArg } from '../../src/bridge';
import { nodePlatform } from '../../src/platform';
import { loopbackHosts } from '../../src/service';
import { HeadlessShell } from '../../src/shell/headless/headless';
import { ControlClient } from '../../src/photocraft';
import { realClock } from '../../src/shared';
import { patientClock } from '../support/clock';

const env = process.env;
const base = nodePlatform();
const home = env.JOBS_CHILD_HOME!;
const platform = {
  ...base,
  home,
  downloads: path.join(home, 'Downloads'),
  env: { ...base.env, TARVEX_CRAFT_NO_KEYCHAIN: '1' },
};
const out = (v: unknown): void => void process.stdout.write(`${JSON.stringify(v)}\n`);
/** The time of day can be set forward (`jumpClock`); the running clock goes on as it does. */
let shift = 0;
const clock = { ...realClock, now: () => Date.now() + shift };
const shell = new HeadlessShell(['tarvex', '--hidden'], (code) => process.exit(code));
const { app, core } = startCore({
  shell,
  platform,
  clock,
  hosts: loopbackHosts(env.JOBS_CHILD_ORIGINS!.split(',')),
  ca: readFileSync(env.JOBS_CHILD_CA!, 'utf8'),
  jobsUi: {
    send: (event, payload) => out({ event, payload }),
    ask: () => Promise.resolve({ response: 0, checked: false }),
    panelVisible: () => true,
  },
  pcOps: {
    find: () => Promise.resolve({ bundle: null, exe: '/opt/photocraft/photocraft', version: '' }),
    isRunning: () => Promise.resolve(true),
    newClient: () => new ControlClient({ clock: patientClock }),
  },
});
core.signals.notify = (title, body) => out({ notify: body, title });

type Op = (arg: unknown) => unknown;
const ops: Record<string, Op> = {
  channel: () => core.connection.channelConf(),
  signIn: () => core.signIn.signInWithPassword('user@example.com', 'secret-pass'),
  signInAs: (a) => {
    const { email, password } = a as { email: string; password: string };
    return core.signIn.signInWithPassword(email, password);
  },
  signOut: () => core.signIn.signOut(),
  jumpClock: (ms) => void (shift += Number(ms)),
  connect: async (port) => {
    app.files.saveSettings({ controlPort: Number(port) });
    await core.connection.connectPhotoCraft({ launch: false });
    return core.connection.status();
  },
  /** The connection the start made on its own, once it is up (or the status after 30 s). */
  connected: async () => {
    for (let i = 0; i < 300 && core.connection.status() !== 'connected'; i++) {
      await new Promise((r) => setTimeout(r, 100));
    }
    return core.connection.status();
  },
  rescue: () => core.jobs.rescueLeftovers(),
  // the parent sends the pages' own shapes
  startGeneration: (a) => core.jobs.startGeneration(a as OpArg<'startGeneration'>),
  cancelJob: (a) => core.jobs.cancelJob(a as number),
  startUpscale: (a) => core.jobs.startUpscale(a as OpArg<'startUpscale'>),
  openSavedResult: (a) => core.jobs.openSavedResult(a as OpArg<'openSavedResult'>),
  settings: (a) => app.files.saveSettings(a as Record<string, unknown>),
};

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  const req = JSON.parse(line) as { id: number; op: string; arg?: unknown };
  const op = ops[req.op];
  Promise.resolve(op ? op(req.arg) : { error: `no op ${req.op}` }).then(
    (answer) => out({ id: req.id, answer: answer ?? null }),
    (e: unknown) => out({ id: req.id, error: String(e) }),
  );
});
shell.on('second-instance', () => out({ secondInstance: true }));
if (app.primary) {
  shell.emit('ready');
  await app.ready();
  out({ ready: true, pid: process.pid });
} else {
  // another copy holds the data folder: this one hands over to it and ends
  out({ handedOver: true, pid: process.pid });
}
