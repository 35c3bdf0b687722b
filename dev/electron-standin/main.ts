/**
 * Runs the production bundle under the stand-in Electron runtime:
 *   node --import tsx dev/electron-standin/main.ts --bundle dist/main.cjs [--packaged] [--os mac|win|linux]
 *        [--exe PATH] [--user-data DIR] [--route HOST=PORT]… [--ca FILE] [--hold PROGRAM]…
 *        [--records FILE] [--pac FILE] [-- PROGRAM ARGUMENTS…]
 *   node --import tsx dev/electron-standin/main.ts (--bundle dist/main.cjs [--packaged] | --app DIR)
 *        [--os mac|win|linux] [--exe PATH] [--user-data DIR] [--route HOST=PORT]… [--ca FILE] [--hold PROGRAM]…
 *        [--records FILE] [-- PROGRAM ARGUMENTS…]
 * `require('electron')` in the bundle gets the stand-in; each window is a page of a headless
 * Chromium (TARVEX_CHROMIUM, else its headless shell or the first Chromium on PATH). `--os` is the system the program believes it
 * runs on (its `process.platform`); `--exe` the executable's path it sees first in its command
 * line; `--route` sends its HTTPS connections to HOST to 127.0.0.1:PORT, verified with the
 * authority in `--ca`; `--hold` names programs recorded but not run; `--records` appends every
 * record to a JSON lines file as it happens; `--pac` is the system's proxy settings, a PAC file that
 * `session.resolveProxy` evaluates. `--app` runs a packed app folder as installed
 * (installed.ts): its archive laid out as the main process reads it, its executable's fuses
 * honoured where they can be here and recorded. The first line of standard output is
 * `{"control": PORT}`: the loopback port of the control channel (recorder.ts).
 */
import { appendFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { chromiumArgs, findHeadlessChromium } from '../../src/shell/browser';
import { controlCommands } from './commands';
import { makeElectron } from './electron';
import { pacResolver } from './proxy';
import { layOutInstalled } from './installed';
import { Recorder } from './recorder';
import { routeHttps, type Route } from './redirect';
import { recordSpawns, recordWorkers } from './spawns';

const NODE_PLATFORM = { mac: 'darwin', win: 'win32', linux: 'linux' } as const;
type OsName = keyof typeof NODE_PLATFORM;

const { values: v, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    bundle: { type: 'string' },
    app: { type: 'string' },
    packaged: { type: 'boolean', default: false },
    os: { type: 'string' },
    exe: { type: 'string' },
    'user-data': { type: 'string' },
    route: { type: 'string', multiple: true, default: [] },
    ca: { type: 'string' },
    hold: { type: 'string', multiple: true, default: [] },
    records: { type: 'string' },
    pac: { type: 'string' },
  },
});
const here: OsName = process.platform === 'darwin' ? 'mac' : process.platform === 'win32' ? 'win' : 'linux';
const osName = (v.os ?? here) as OsName;
if (!(v.bundle || v.app) || !(osName in NODE_PLATFORM)) {
  console.error('usage: (--bundle dist/main.cjs [--packaged] | --app DIR) [--os mac|win|linux] … [-- ARGUMENTS]');
  process.exit(2);
}
const installDir = v.app ? mkdtempSync(path.join(os.tmpdir(), 'tarvex-installed-')) : null;
// the laid-out copy goes with the run
if (installDir) process.once('exit', () => rmSync(installDir, { recursive: true, force: true }));
const installed = v.app && installDir ? layOutInstalled(path.resolve(v.app), installDir) : null;
const packaged = v.packaged || installed !== null;
const routes: Route[] = v.route.map((r) => {
  const [host = '', port = ''] = r.split('=');
  if (!host || !(Number(port) > 0)) throw new Error(`--route HOST=PORT: ${r}`);
  return { host: host.toLowerCase(), port: Number(port) };
});
const bundle = installed ? installed.main : path.resolve(v.bundle!);
const chromium = findHeadlessChromium(process.env);
if (!chromium) {
  console.error('no Chromium: set TARVEX_CHROMIUM or put chromium on PATH');
  process.exit(2);
}

const recorder = new Recorder();
const recordsFile = v.records;
if (recordsFile) {
  const write = recorder.record.bind(recorder);
  recorder.record = (kind, data) => {
    const r = write(kind, data);
    appendFileSync(recordsFile, `${JSON.stringify(r)}\n`);
    return r;
  };
}
// the channel first, so that a test is connected while the browser starts
const port = await recorder.listen();
console.log(JSON.stringify({ control: port }));

// the browser and sharp are set up while the process still tells its real system
const { chromium: pw } = await import('playwright-core');
const browser = await pw.launch({
  executablePath: chromium,
  headless: true,
  // module scripts of the pages load from file:// as they do in Electron
  args: [...chromiumArgs(process.getuid?.()), '--allow-file-access-from-files'],
});
const bundleRequire = createRequire(bundle);
try {
  bundleRequire('sharp');
} catch {
  // a bundle without sharp beside it (a test's own small main script) does without
}

let ending = false;
const end = (code: number): void => {
  if (ending) return;
  ending = true;
  void browser
    .close()
    .catch(() => undefined)
    .finally(() => {
      recorder.close();
      process.exit(code);
    });
};
const userData = path.resolve(v['user-data'] ?? path.join(os.tmpdir(), 'tarvex-standin-user-data'));
const standin = makeElectron({
  browser,
  recorder,
  packaged,
  os: osName,
  paths: { userData, appData: path.dirname(userData), temp: os.tmpdir(), home: os.homedir() },
  end,
  ...(v.pac ? { resolveProxy: pacResolver(readFileSync(v.pac, 'utf8')) } : {}),
});
controlCommands(recorder, standin);

process.on('uncaughtException', (e) => {
  recorder.record('uncaught', { message: e.message, stack: e.stack ?? '' });
  console.error(e);
});
process.on('unhandledRejection', (e) => {
  recorder.record('unhandled-rejection', { message: String((e as Error)?.message ?? e) });
  console.error(e);
});
process.on('SIGTERM', () => end(143));

if (osName !== here) Object.defineProperty(process, 'platform', { value: NODE_PLATFORM[osName] });
process.argv = [v.exe ?? process.execPath, ...positionals];
const load = (Module as unknown as { _load: (request: string, ...rest: unknown[]) => unknown })._load;
(Module as unknown as { _load: typeof load })._load = function (request, ...rest) {
  return request === 'electron' ? standin.electron : load.call(this, request, ...rest);
};
if (routes.length) {
  routeHttps(routes, v.ca ? readFileSync(v.ca, 'utf8') : '', (host) => recorder.record('unrouted', { host }));
}
recordSpawns(recorder, new Set(v.hold), osName);
recordWorkers(recorder);
recorder.record('start', { bundle, os: osName, packaged, argv: process.argv, fuses: installed?.fuses ?? null });
bundleRequire(bundle);
setImmediate(() => {
  standin.ready();
  standin.electron.app.emit('ready');
});
