/**
 * The program on Linux: the core in the browser shell against the service emulator and the
 * PhotoCraft simulator, with a demo account already in its data folder and a sample picture open
 * in the simulator. It prints the addresses of the hub, the panel and the simulator's page; any
 * browser on this machine opens them. With a display and Chromium at hand it opens the two windows
 * itself (--no-windows keeps it from that). Ctrl+C ends it.
 *
 * Data folder: TARVEX_USER_DATA, else ".demo-data" in the checkout; its downloads (the rescue folder)
 * are in "Downloads" inside it.
 * Options: --offline  the program alone against the real service settings (no emulator, no simulator).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { DataFiles } from '../src/app';
import type { PcStatus } from '../src/bridge';
import { setUpImages } from '../src/flow';
import type { PageId } from '../src/bridge';
import { startBrowserProgram } from '../src/main';
import { launchArgs } from '../src/photocraft';
import { nodePlatform } from '../src/platform';
import { loopbackHosts } from '../src/service';
import { drop, realClock, sleep } from '../src/shared';
import { findChromium, launchChromium } from '../src/shell/browser';
import { buildPages } from './build-pages';
import { demoPlatform, sitePagesUrl } from './demo-platform';
import { anyControlPort, PortRelay, readyPort } from './photocraft-sim';
import { samplePicture } from './sample-picture';
import { startEmulator, type ServiceEmulator } from './service-emulator';

const ROOT = path.resolve(import.meta.dirname, '..');
const SIM_LAUNCHER = path.join(ROOT, 'dev', 'photocraft-sim', 'photocraft');
const offline = process.argv.includes('--offline');
/** PhotoCraft's state in the terminal's words. */
const PC_WORDS: Readonly<Record<PcStatus, string>> = {
  unknown: 'ещё не найден',
  missing: 'не найден',
  closed: 'закрыт',
  launching: 'запускается',
  connected: 'подключён',
  reconnecting: 'переподключается',
  quitting: 'закрывается',
  'running-no-control': 'открыт без связи',
};
setUpImages(availableParallelism());

async function main(): Promise<void> {
  const base = nodePlatform();
  const dataDir = base.env.TARVEX_USER_DATA || path.join(ROOT, '.demo-data');
  const platform = demoPlatform(base, dataDir);
  const pages = path.join(ROOT, 'dist', 'ui');
  await buildPages(pages);
  const emu: ServiceEmulator | null = offline ? null : await startEmulator({ hosts: 2, site: true });
  let sim: ChildProcess | null = null;
  // the control port stays ours from the pick on; the simulator listens behind it on one of its own
  const relay = await PortRelay.open();
  const sample = path.join(dataDir, 'sample.png');

  if (emu) {
    // the demo account is in the data folder before the program starts, as after a sign-in
    mkdirSync(dataDir, { recursive: true });
    const files = new DataFiles(dataDir);
    const account = emu.state.accounts.values().next().value as { email: string };
    const key = emu.state.issueKey(account.email, 'demo');
    files.saveAuth({ api_key: key.key, key_id: key.id, email: account.email, device_label: 'Demo-000000' });
    // the browser shell only prints question boxes, so the whole-picture question is answered for good
    files.saveSettings({
      photocraftPath: SIM_LAUNCHER,
      controlPort: relay.port,
      pcAddon: true,
      skipWholeCanvasWarning: true,
    });
    await samplePicture(sample);
  }

  let ending = false;
  const end = (code: number): void => {
    if (ending) return;
    ending = true;
    sim?.kill('SIGTERM');
    drop(
      Promise.allSettled([emu?.close(), program.shell.stop(), relay.close()]).then(() => process.exit(code)),
      'end',
    );
  };
  const program = await startBrowserProgram({
    shell: {
      pages,
      argv: process.argv.slice(1),
      onExit: end,
      // the site's pages open in the browser over plain HTTP; the program's own requests stay HTTPS
      ...(emu ? { browserUrl: sitePagesUrl(emu.origins[0]!, emu.siteOrigin) } : {}),
    },
    platform,
    ...(emu ? { hosts: loopbackHosts(emu.origins), ca: emu.ca } : {}),
    pcOps: {
      pickPort: async () => relay.port,
      // the simulator is this machine's PhotoCraft: while it runs, a dropped channel is re-attached
      // as production does on seeing the editor's process
      isRunning: async () => sim !== null && sim.exitCode === null && sim.signalCode === null,
      // the program's own launch, kept as our child so the demo can end the simulator with itself
      launch: async (info, ch) => {
        const child = spawn(info.exe!, [...anyControlPort(launchArgs(ch)), '--open', sample], {
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        sim = child;
        // its first line tells where it listens and where its read-only page is
        const ready = new Promise<string>((resolve, reject) => {
          readline.createInterface({ input: child.stdout }).once('line', resolve);
          child.once('exit', (code) => reject(new Error(`the simulator ended (${code})`)));
        });
        relay.forwardTo(ready.then(readyPort));
        drop(
          ready.then((line) => {
            const { inspect } = JSON.parse(line) as { inspect?: string | null };
            if (inspect) console.log(`Симулятор PhotoCraft: ${inspect}`);
          }),
          'simulator',
        );
      },
    },
  });
  const { app, core, shell } = program;
  process.on('SIGINT', () => app.quit());
  process.on('SIGTERM', () => app.quit());
  app.log(`start${offline ? ' --offline' : ''}`);
  console.log(`Tarvex AI: ядро запущено, журнал: ${app.files.logFile}`);
  await app.ready();
  while (core.connection.connecting) await sleep(realClock, 100);

  if (emu) {
    const credits = (core.data.profile as { credits?: { balance?: number; unlimited?: boolean } } | null)?.credits;
    console.log(
      `Аккаунт: ${app.files.auth().email}, баланс: ${credits?.unlimited ? 'безлимит' : (credits?.balance ?? 0)}`,
    );
    console.log(`Моделей в каталоге: ${core.data.models.length}`);
    if (core.connection.pcState.status !== 'connected') await core.connection.connectPhotoCraft({ launch: true });
    core.ui.windows.showPanel();
  }
  const pc = core.connection.pcState;
  console.log(
    `PhotoCraft ${PC_WORDS[pc.status]}${pc.version ? ` ${pc.version}` : ''}${pc.message ? ` — ${pc.message}` : ''}`,
  );
  if (pc.status === 'missing') console.log('PhotoCraft не найден на этом компьютере.');
  if (emu && pc.status === 'connected') {
    const compat = core.connection.compatSummary();
    console.log(`Совместимость: ${compat ? compat.text : 'в порядке'}`);
    const inspected = (await core.connection.proxy.call('ui.inspect', {}, 20_000)) as {
      session?: { documents?: Array<{ name: string }> };
    };
    const docs = inspected.session?.documents ?? [];
    console.log(`Документы PhotoCraft: ${docs.map((d) => d.name).join(', ') || 'нет'}`);
  }
  console.log(`Хаб: ${shell.url('hub')}`);
  if (emu) console.log(`Панель: ${shell.url('panel')}`);
  if (emu) console.log(`Сайт сервиса: ${emu.siteOrigin}/`);

  const chromium = findChromium(platform.env);
  if (base.env.DISPLAY && chromium && !process.argv.includes('--no-windows')) {
    const browser = await launchChromium(chromium, false);
    const SIZES = { hub: [440, 580], panel: [340, 640] } as const;
    const open = async (page: PageId, url: string): Promise<void> => {
      const [width, height] = SIZES[page];
      const context = await browser.newContext({ viewport: { width, height } });
      await (await context.newPage()).goto(url);
    };
    // a page that the other asks for opens here too, in a window of its own
    shell.openPage = (page, url) => drop(open(page, url), 'window');
    await open('hub', shell.url('hub'));
    if (emu) await open('panel', shell.url('panel'));
  }
  console.log('Готово. Ctrl+C завершает демонстрацию.');
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
