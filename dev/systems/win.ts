// The checks of a Windows runner: the program's PowerShell scripts and discovery, run for real.
import { findPhotoCraft } from '../../src/photocraft';
import { discoveryCtx, findWin, runElevatedWin, runningExes } from '../../src/photoshop';
import { WIN_HANDOVER_MS, winHandover } from '../../src/updater';
import { fail, firstWatcherLine, HOSTILE_WIN, iconOf, pngSize, until, type SystemCheck } from './checks';

const HANDOVER_DIR = `Tarvex O'Brien $x (y)`;

const manifest = (version: string): string => JSON.stringify({ id: 'tarvex-ai', version });

export const WIN_CHECKS: SystemCheck[] = [
  {
    name: 'the icon extraction (PowerShell with C# interop)',
    async run(d) {
      const size = pngSize(await iconOf(d, null, d.fixtureExe));
      if (size?.width !== 256 || size.height !== 256) fail(`not a 256-pixel PNG: ${JSON.stringify(size)}`);
      return `${d.fixtureExe}: 256 × 256 PNG`;
    },
  },
  {
    name: 'the docking watcher (PowerShell with C# interop)',
    async run(d) {
      const seen = await firstWatcherLine(d);
      if (seen.win !== null) fail(`a PhotoCraft window where none runs: ${JSON.stringify(seen.win)}`);
      return `first line ${JSON.stringify(seen)}`;
    },
  },
  {
    name: 'the elevated plugin copy (PowerShell, RunAs)',
    async run(d) {
      const p = d.platform.path;
      const base = p.join(d.work, HOSTILE_WIN);
      const plugins = p.join(base, 'Plug-ins');
      const step = {
        src: p.join(base, 'package', 'Tarvex AI'),
        target: p.join(plugins, 'Tarvex AI'),
        backup: p.join(plugins, 'Tarvex AI.bak-1.0.0'),
        oldBackups: [p.join(plugins, 'Tarvex AI.bak-0.9.0')],
      };
      d.files.write(p.join(step.src, 'manifest.json'), manifest('2.0.0'));
      d.files.write(p.join(step.target, 'manifest.json'), manifest('1.0.0'));
      d.files.write(p.join(step.oldBackups[0]!, 'manifest.json'), manifest('0.9.0'));
      await runElevatedWin(d.platform, [step]);
      const text = (f: string): string => d.files.read(f)?.toString('utf8') ?? '';
      if (text(p.join(step.target, 'manifest.json')) !== manifest('2.0.0')) fail('the new plugin is not in place');
      if (text(p.join(step.backup, 'manifest.json')) !== manifest('1.0.0')) fail('the old plugin was not kept');
      if (d.files.exists(step.oldBackups[0]!)) fail('the older backup is still there');
      return `copied into ${plugins}`;
    },
  },
  {
    name: 'the update hand-over through WMI, with a stand-in installer',
    async run(d) {
      const p = d.platform.path;
      const dir = p.join(d.work, HANDOVER_DIR);
      const installer = p.join(dir, 'Tarvex-AI-9.9.9-win-x64.cmd');
      const exe = p.join(dir, 'Tarvex AI.cmd');
      const logFile = p.join(dir, 'apply-update.log');
      d.files.write(installer, '@echo off\r\n>"%~dp0installer-args.txt" echo %*\r\nexit /b 0\r\n');
      d.files.write(exe, '@echo off\r\n>"%~dp0relaunch-args.txt" echo %*\r\nexit /b 0\r\n');
      const h = winHandover({ pid: d.finishedPid(), logFile, installer, exe, relaunch: ['--hidden', '--updated'] });
      const r = await d.platform.run(h.cmd, h.args, { timeout: WIN_HANDOVER_MS });
      if (!r.ok) fail(`the outer PowerShell ended with ${String(r.code)}: ${r.stderr.trim()}`);
      const relaunched = p.join(dir, 'relaunch-args.txt');
      await until('the program started again', () => d.files.exists(relaunched), d.patienceMs);
      const text = (f: string): string => d.files.read(f)?.toString('utf8').trim() ?? '';
      if (text(p.join(dir, 'installer-args.txt')) !== '/S') fail('the installer was not run silently');
      if (text(relaunched) !== '--hidden --updated') fail(`relaunched with ${text(relaunched)}`);
      if (!/installer exit 0/.test(d.files.read(logFile)?.toString('utf8') ?? '')) fail('no exit code in the log');
      if (!d.files.exists(`${installer}.applied`)) fail('the release file was not marked as applied');
      return 'installer run with /S, marked applied, program started again';
    },
  },
  {
    name: 'PhotoCraft discovery in the registry',
    async run(d) {
      const p = d.platform.path;
      const dir = p.join(d.work, 'PhotoCraft');
      const exe = p.join(dir, 'PhotoCraft.exe');
      d.files.copy(d.fixtureExe, exe);
      const key = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\TarvexSystemsCheck';
      const values: Array<[string, string]> = [
        ['DisplayName', 'PhotoCraft'],
        ['DisplayVersion', '9.8.7'],
        ['InstallLocation', dir],
      ];
      try {
        for (const [name, value] of values) {
          const r = await d.platform.run('reg', ['add', key, '/v', name, '/t', 'REG_SZ', '/d', value, '/f']);
          if (!r.ok) fail(`reg add ${name}: ${r.stderr.trim()}`);
        }
        const info = await findPhotoCraft(d.platform);
        if (info?.exe?.toLowerCase() !== exe.toLowerCase()) fail(`found ${JSON.stringify(info)}`);
        if (info.version !== '9.8.7') fail(`version ${JSON.stringify(info.version)}`);
        return `${info.exe} ${info.version}`;
      } finally {
        await d.platform.run('reg', ['delete', key, '/f']);
      }
    },
  },
  {
    name: 'Photoshop discovery and its version information',
    async run(d) {
      const p = d.platform.path;
      const root = p.join(d.work, 'Adobe');
      const exe = p.join(root, 'Adobe Photoshop 2099', 'Photoshop.exe');
      d.files.copy(d.fixtureExe, exe);
      const ctx = discoveryCtx(d.platform, d.psFs);
      const found = (await findWin(ctx, [root])).find((l) => l.exePath?.toLowerCase() === exe.toLowerCase());
      if (!found) fail('the installation was not found');
      if (found.version !== d.fixtureVersion) fail(`version ${JSON.stringify(found.version)}, not ${d.fixtureVersion}`);
      const running = await runningExes(ctx);
      return `${found.name} ${found.version}; running Photoshops: ${running.length}`;
    },
  },
];
