/**
 * A whole core on the data folder TARVEX_USER_DATA, in the shell named by the first argument
 * ("headless" or "browser"), with no service and no PhotoCraft: it prints {primary} once the lock
 * was asked for, {secondInstance, hubShown} when a second start handed over, and quits on the
 * line "quit" of its standard input.
 */
import readline from 'node:readline';
import { startCore } from '../../src/app';
import { nodePlatform } from '../../src/platform';
import { loopbackHosts } from '../../src/service';
import { BrowserShell } from '../../src/shell/browser';
import { HeadlessShell } from '../../src/shell/headless/headless';

const out = (v: unknown): void => void process.stdout.write(`${JSON.stringify(v)}\n`);
const exit = (code: number): void => process.exit(code);
const kind = process.argv[2];
const shell =
  kind === 'browser'
    ? new BrowserShell({ pages: process.cwd(), argv: ['tarvex', '--hidden'], print: () => undefined, onExit: exit })
    : new HeadlessShell(['tarvex', '--hidden'], exit);
const platform = { ...nodePlatform(), env: { ...process.env, TARVEX_CRAFT_NO_KEYCHAIN: '1' } };
const { app } = startCore({
  shell,
  platform,
  hosts: loopbackHosts(['https://127.0.0.1:9']),
  pcOps: {
    find: () => Promise.resolve(null),
    isRunning: () => Promise.resolve(false),
  },
});
shell.on('second-instance', () => out({ secondInstance: true, hubShown: shell.window('hub')?.isVisible() === true }));
out({ primary: app.primary, pid: process.pid });
if (app.primary) {
  shell.emit('ready');
  await app.ready();
  out({ ready: true });
}
readline.createInterface({ input: process.stdin }).on('line', (l) => {
  if (l.trim() === 'quit') shell.quit();
});
