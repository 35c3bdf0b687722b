/**
 * Runs the core on Linux with a headless shell: the ready sequence, its timers and the log in the
 * data folder (TARVEX_USER_DATA, else ".demo-data" in the checkout). Ctrl+C ends it.
 */
import path from 'node:path';
import { startApp } from '../src/app';
import { nodePlatform } from '../src/platform';
import { HeadlessShell } from '../src/shell/headless/headless';

const base = nodePlatform();
const dataDir = base.env.TARVEX_USER_DATA || path.resolve('.demo-data');
const platform = { ...base, env: { ...base.env, TARVEX_USER_DATA: dataDir } };
const shell = new HeadlessShell(process.argv.slice(1));
const app = startApp({ shell, platform });
app.log(`start ${process.argv.slice(2).join(' ')}`.trim());
shell.emit('ready');
process.on('SIGINT', () => app.quit());
process.on('SIGTERM', () => app.quit());
console.log(`Tarvex AI: ядро запущено, журнал: ${app.files.logFile}`);
