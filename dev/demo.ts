/**
 * The program on Linux: the core with a headless shell against the service emulator and the
 * PhotoCraft simulator. It signs in to the emulator, launches the simulator through the program's
 * own launch path with a picked application, and prints what the windows would show. Ctrl+C ends it.
 *
 * Data folder: TARVEX_USER_DATA, else ".demo-data" in the checkout.
 * Options: --offline  start the core alone (no emulator, no simulator, no sign-in).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { startCore } from '../src/app';
import { launchArgs } from '../src/photocraft';
import { nodePlatform } from '../src/platform';
import { loopbackHosts } from '../src/service';
import { drop, realClock, sleep } from '../src/shared';
import { HeadlessShell } from '../src/shell/headless/headless';
import { anyControlPort, PortRelay, readyPort } from './photocraft-sim';
import { startEmulator, type ServiceEmulator } from './service-emulator';

const SIM_LAUNCHER = path.resolve(import.meta.dirname, 'photocraft-sim', 'photocraft');
const offline = process.argv.includes('--offline');

async function main(): Promise<void> {
  const base = nodePlatform();
  const dataDir = base.env.TARVEX_USER_DATA || path.resolve('.demo-data');
  const platform = { ...base, env: { ...base.env, TARVEX_USER_DATA: dataDir } };
  const emu: ServiceEmulator | null = offline ? null : await startEmulator({ hosts: 2 });
  let sim: ChildProcess | null = null;
  // the control port stays ours from the pick on; the simulator listens behind it on one of its own
  const relay = await PortRelay.open();
  const shell = new HeadlessShell(process.argv.slice(1), (code) => {
    sim?.kill('SIGTERM');
    drop(emu?.close() ?? Promise.resolve(), 'emulator');
    process.exit(code);
  });
  const { app, core } = startCore({
    shell,
    platform,
    ...(emu ? { hosts: loopbackHosts(emu.origins), ca: emu.ca } : {}),
    pcOps: {
      pickPort: async () => relay.port,
      // the program's own launch, kept as our child so the demo can end the simulator with itself
      launch: async (info, ch) => {
        const child = spawn(info.exe!, [...anyControlPort(launchArgs(ch)), '--new', '1024x768:3a6ea5'], {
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
            if (inspect) console.log(`Страница симулятора PhotoCraft: ${inspect}`);
          }),
          'simulator',
        );
      },
    },
  });
  process.on('SIGINT', () => app.quit());
  process.on('SIGTERM', () => app.quit());
  app.log(`start${offline ? ' --offline' : ''}`);
  shell.emit('ready');
  console.log(`Tarvex AI: ядро запущено, журнал: ${app.files.logFile}`);
  if (!emu) return;

  app.files.saveSettings({ photocraftPath: SIM_LAUNCHER, controlPort: relay.port });
  const account = emu.state.accounts.values().next().value as { email: string; password: string };
  const signed = await core.signIn.signInWithPassword(account.email, account.password);
  if (!signed.ok) throw new Error(`вход не удался: ${signed.error}`);
  const profile = core.data.profile as { credits?: { balance?: number; unlimited?: boolean } } | null;
  const credits = profile?.credits;
  console.log(`Аккаунт: ${account.email}, баланс: ${credits?.unlimited ? 'безлимит' : (credits?.balance ?? 0)}`);
  console.log(`Моделей в каталоге: ${core.data.models.length}`);

  // the ready sequence makes its own attempt to attach; ours launches once that one is over
  await app.ready();
  while (core.connection.connecting) await sleep(realClock, 100);
  if (core.connection.pcState.status !== 'connected') await core.connection.connectPhotoCraft({ launch: true });
  const pc = core.connection.pcState;
  const compat = core.connection.compatSummary();
  console.log(`PhotoCraft: ${pc.status}${pc.version ? ` ${pc.version}` : ''}${pc.message ? ` — ${pc.message}` : ''}`);
  console.log(`Совместимость: ${compat ? compat.text : 'в порядке'}`);
  const inspected = (await core.connection.proxy.call('ui.inspect', {}, 20_000)) as {
    session?: { documents?: Array<{ name: string }> };
  };
  const docs = inspected.session?.documents ?? [];
  console.log(`Документы PhotoCraft: ${docs.map((d) => d.name).join(', ') || 'нет'}`);
  console.log('Готово. Ctrl+C завершает демонстрацию.');
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
