// The checks of a macOS runner: the watcher under osascript, the icon tools and discovery, run for real.
import { findPhotoCraft } from '../../src/photocraft';
import { discoveryCtx, findMac, runningExes } from '../../src/photoshop';
import { fail, firstWatcherLine, HOSTILE_MAC, iconOf, pngSize, type SystemCheck } from './checks';

const plist = (entries: Record<string, string>): string =>
  [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0"><dict>',
    ...Object.entries(entries).map(([k, v]) => `<key>${k}</key><string>${v}</string>`),
    '</dict></plist>',
    '',
  ].join('\n');

export const MAC_CHECKS: SystemCheck[] = [
  {
    name: 'the docking watcher (JavaScript for Automation under osascript)',
    async run(d) {
      const seen = await firstWatcherLine(d);
      return `first line ${JSON.stringify(seen)}`;
    },
  },
  {
    name: 'an application icon (defaults, sips)',
    async run(d) {
      const size = pngSize(await iconOf(d, d.fixtureApp, null));
      if (!size || size.width < 16 || Math.max(size.width, size.height) > 256) fail(`size ${JSON.stringify(size)}`);
      return `${d.fixtureApp}: ${size.width} × ${size.height} PNG`;
    },
  },
  {
    name: 'PhotoCraft discovery in the application folders',
    async run(d) {
      const p = d.platform.path;
      const bundle = p.join(d.platform.home, 'Applications', 'PhotoCraft.app');
      // a real installation is left alone and is what must be found
      const made = !d.files.exists(bundle) && !d.files.exists('/Applications/PhotoCraft.app');
      if (made) {
        d.files.write(
          p.join(bundle, 'Contents', 'Info.plist'),
          plist({ CFBundleExecutable: 'PhotoCraft', CFBundleShortVersionString: '9.8.7' }),
        );
        d.files.copy(d.fixtureExe, p.join(bundle, 'Contents', 'MacOS', 'PhotoCraft'));
      }
      try {
        const info = await findPhotoCraft(d.platform);
        if (!info?.bundle || !info.exe) fail(`found ${JSON.stringify(info)}`);
        if (made && (info.bundle !== bundle || info.version !== '9.8.7')) fail(`found ${JSON.stringify(info)}`);
        return `${info.bundle} ${info.version}`;
      } finally {
        if (made) d.files.remove(bundle);
      }
    },
  },
  {
    name: 'Photoshop discovery in a folder of bundles',
    async run(d) {
      const p = d.platform.path;
      const root = p.join(d.work, HOSTILE_MAC);
      const bundle = p.join(root, 'Adobe Photoshop 2099', 'Adobe Photoshop 2099.app');
      d.files.write(
        p.join(bundle, 'Contents', 'Info.plist'),
        plist({ CFBundleExecutable: 'Adobe Photoshop 2099', CFBundleShortVersionString: '26.9.9' }),
      );
      const ctx = discoveryCtx(d.platform, d.psFs);
      const found = (await findMac(ctx, [root])).find((l) => l.appPath === bundle);
      if (!found) fail('the installation was not found');
      if (found.version !== '26.9.9') fail(`version ${JSON.stringify(found.version)}`);
      const running = await runningExes(ctx);
      if (running.length === 0) fail('no running program listed');
      return `${found.name} ${found.version}; ${running.length} running programs listed`;
    },
  },
];
