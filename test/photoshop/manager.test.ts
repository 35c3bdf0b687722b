/*
 * Drives a real PluginManager over temporary folders, while the rig answers its HTTP calls and
 * most system commands. A typical test adds a Photoshop, offers a package through the
 * configuration, calls apply with the Plug-ins paths as keys, and then reads the disk back, so
 * results are judged by the files and not only by the returned report. Order matters: without an
 * offer there is no known package, and offer also resets the HTTP reply. Failures of one install
 * come back in the report's errors, while a refused package rejects the whole call. The
 * configuration tests use bare managers, and the last group fetches from a real loopback server.
 */
import assert from 'node:assert/strict';
import { chmodSync, cpSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import {
  BAD_CHECKSUM,
  BAD_MANIFEST,
  loopbackHttp,
  NO_LATEST,
  PluginManager,
  type PsInstall,
} from '../../src/photoshop';
import { fakePlatform } from '../support/platform';
import { tempDir } from '../support/tmp';
import { macRunningScripts, standIns } from './elevation-rig';
import { exeOf, fakeHttp, listTree, pluginZip, psRig, writePlugin } from './fixtures';

/**
 * Reads the manifest on disk instead of asking the manager, so it proves what was copied. It
 * throws when the folder or manifest is absent, which makes it an existence check as well.
 */
const versionIn = (dir: string): string =>
  (JSON.parse(readFileSync(path.join(dir, 'manifest.json'), 'utf8')) as { version: string }).version;

describe('installing into writable plug-ins folders', () => {
  test('a fresh install: the package as it came, readable modes, nothing left in the work folder', async () => {
    const rig = psRig();
    const plugins = rig.addPhotoshop('2025', '26.0');
    rig.offer('2.4.0', pluginZip('2.4.0'));
    // The key of an install is its Plug-ins path, as the report below confirms; later tests
    // therefore pass that path to apply without scanning first.
    const [inst] = await rig.manager.scan();
    assert.equal(inst!.installed, null);
    // Without allowNew, a Photoshop that has no plugin is put into skipped, so a first install has
    // to opt in.
    const r = await rig.manager.apply([inst!.key], { allowNew: true });
    assert.deepEqual(
      [r.done.map((i) => i.key), r.busy, r.skipped, r.errors, r.version],
      [[plugins], [], [], [], '2.4.0'],
    );
    // The whole tree is compared, so a leftover probe file, a stray backup or a missing icon fails
    // here too.
    assert.deepEqual(listTree(plugins), [
      'Tarvex AI/',
      'Tarvex AI/icons/',
      'Tarvex AI/icons/icon.png',
      'Tarvex AI/index.js',
      'Tarvex AI/manifest.json',
    ]);
    // The mask drops the file type bits that stat puts in mode, leaving the permissions alone.
    assert.equal(statSync(path.join(plugins, 'Tarvex AI')).mode & 0o777, 0o755);
    assert.equal(statSync(path.join(plugins, 'Tarvex AI', 'index.js')).mode & 0o777, 0o644);
    // Success clears both the zip and the unpack folder; a refused manifest, tested further down,
    // leaves them.
    assert.deepEqual(listTree(rig.work), []);
    assert.equal(rig.manager.installs[0]!.installed, '2.4.0');
    assert.equal(rig.http.urls.length, 1);
  });

  test('an update keeps exactly one backup, of the version it replaced', async () => {
    const rig = psRig();
    const plugins = rig.addPhotoshop('2025', '26.0');
    writePlugin(path.join(plugins, 'Tarvex AI'), '1.1.0');
    // Two older backups are planted, one of them without a version in its suffix. Both have to go,
    // so the cleanup can't rely on the suffix being a version.
    writePlugin(path.join(plugins, 'Tarvex AI.bak-1.0.0'), '1.0.0');
    writePlugin(path.join(plugins, 'Tarvex AI.bak-old'), '');
    rig.offer('2.4.0', pluginZip('2.4.0'));
    const [inst] = await rig.manager.scan();
    assert.equal(inst!.hasUpdate, true);
    const r = await rig.manager.apply([inst!.key]);
    assert.equal(r.done.length, 1);
    // Keeps top-level folders only: any slash after the first means a deeper path, and a missing
    // final slash means a file. "Tarvex AI/icons/" fails the first condition, "Tarvex AI/index.js"
    // the second. The backup sorts first because "." comes before "/".
    assert.deepEqual(
      listTree(plugins).filter((p) => !p.includes('/', p.indexOf('/') + 1) && p.endsWith('/')),
      ['Tarvex AI.bak-1.1.0/', 'Tarvex AI/'],
    );
    assert.equal(versionIn(path.join(plugins, 'Tarvex AI.bak-1.1.0')), '1.1.0');
    assert.equal(versionIn(path.join(plugins, 'Tarvex AI')), '2.4.0');
  });

  test('a failed copy puts the previous folder back, whole, and the error names the install', async () => {
    const rig = psRig({
      // Stops halfway with the target folder already created, so the rollback must remove a
      // partial folder before the old one can return under its name.
      copyTree: (src, dest) => {
        mkdirSync(dest);
        cpSync(path.join(src, 'index.js'), path.join(dest, 'index.js'));
        throw new Error('ENOSPC: no space left on device');
      },
    });
    const plugins = rig.addPhotoshop('2025', '26.0');
    writePlugin(path.join(plugins, 'Tarvex AI'), '1.1.0');
    rig.offer('2.4.0', pluginZip('2.4.0'));
    // The call resolves although the copy failed: a failure inside one install is reported in
    // errors, so other installs in the same call can still finish.
    const r = await rig.manager.apply([plugins]);
    assert.deepEqual(r.errors, ['Adobe Photoshop 2025: ENOSPC: no space left on device']);
    assert.deepEqual(r.done, []);
    // The half copy held only index.js, so the manifest in this list shows that the old folder is
    // back, and the absence of a backup shows it was moved, not duplicated.
    assert.deepEqual(listTree(plugins), ['Tarvex AI/', 'Tarvex AI/index.js', 'Tarvex AI/manifest.json']);
    assert.equal(versionIn(path.join(plugins, 'Tarvex AI')), '1.1.0');
    assert.match(rig.log[0]!, /^plugin install: Error: ENOSPC/);
  });

  test('a failed fresh copy leaves no half plugin behind', async () => {
    const rig = psRig({
      // Here the copy is complete when the error comes, so a folder that looks finished must still
      // be removed once its copy has failed.
      copyTree: (src, dest) => {
        cpSync(src, dest, { recursive: true });
        throw new Error('EIO: i/o error');
      },
    });
    const plugins = rig.addPhotoshop('2025', '26.0');
    rig.offer('2.4.0', pluginZip('2.4.0'));
    const r = await rig.manager.apply([plugins], { allowNew: true });
    assert.deepEqual(r.errors, ['Adobe Photoshop 2025: EIO: i/o error']);
    assert.deepEqual(listTree(plugins), []);
  });

  test('a plugin already at the package version is left alone, after one download', async () => {
    const rig = psRig();
    const plugins = rig.addPhotoshop('2025', '26.0');
    writePlugin(path.join(plugins, 'Tarvex AI'), '2.4.0');
    // A marker that the package doesn't contain: replacing the folder would move it away, so
    // finding it afterwards proves that nothing was swapped.
    writeFileSync(path.join(plugins, 'Tarvex AI', 'mine.txt'), 'untouched');
    rig.offer('2.4.0', pluginZip('2.4.0'));
    const r = await rig.manager.apply([plugins]);
    // The version is filled in although nothing was done, because the package was fetched and
    // read. When nothing is fetched it stays null.
    assert.deepEqual([r.done, r.errors, r.version], [[], [], '2.4.0']);
    assert.equal(rig.http.urls.length, 1);
    assert.equal(readFileSync(path.join(plugins, 'Tarvex AI', 'mine.txt'), 'utf8'), 'untouched');
  });

  test('a package whose top folder has another name but our id is installed as "Tarvex AI"', async () => {
    const rig = psRig();
    const plugins = rig.addPhotoshop('2025', '26.0');
    // The plugin folder is found by the id in its manifest, so the name of the zip's top folder
    // has no influence on the installed name. The same manifest supplies the minimum host version
    // checked below.
    rig.offer('2.4.0', pluginZip('2.4.0', { top: 'tarvex-ai-ps-2.4.0', minVersion: '25.0.0' }));
    await rig.manager.apply([plugins], { allowNew: true });
    assert.equal(versionIn(path.join(plugins, 'Tarvex AI')), '2.4.0');
    assert.equal(rig.manager.minHost, '25.0.0');
  });
});

describe('refused packages change nothing', () => {
  // Each case holds a title, the package, the checksum and the expected message. An undefined
  // checksum makes the rig compute the true one, so the first three cases pass that check and fail
  // on the manifest. The others carry a good package, so only the checksum can refuse them: 32
  // times "ab" is a well-formed 64 digits that don't match, while 31 times plus "a" is 63.
  const cases: Array<[string, Buffer, string | null | undefined, RegExp | string]> = [
    ['another version in the manifest', pluginZip('2.4.1'), undefined, BAD_MANIFEST],
    ['another id in the manifest', pluginZip('2.4.0', { id: 'someone-else' }), undefined, BAD_MANIFEST],
    ['no plugin folder at all', pluginZip('2.4.0', { id: '' }), undefined, BAD_MANIFEST],
    ['a checksum that differs', pluginZip('2.4.0'), 'ab'.repeat(32), BAD_CHECKSUM],
    // a checksum that is not one refuses the package rather than letting it in unchecked
    ['a checksum that is not hexadecimal', pluginZip('2.4.0'), 'xyz', BAD_CHECKSUM],
    ['a checksum one digit short', pluginZip('2.4.0'), 'ab'.repeat(31) + 'a', BAD_CHECKSUM],
    ['a checksum with a stray space', pluginZip('2.4.0'), ` ${'ab'.repeat(32)}`, BAD_CHECKSUM],
    ['an empty checksum', pluginZip('2.4.0'), '', BAD_CHECKSUM],
  ];
  for (const [what, body, sha, message] of cases) {
    test(what, async () => {
      const rig = psRig();
      const plugins = rig.addPhotoshop('2025', '26.0');
      writePlugin(path.join(plugins, 'Tarvex AI'), '1.1.0');
      rig.offer('2.4.0', body, sha);
      // A refused package rejects the whole call, unlike a failed copy, which ends up in the
      // report.
      await assert.rejects(rig.manager.apply([plugins]), (e: Error) => e.message === message);
      // No backup appears, so the installed folder was not set aside for a package that was then
      // refused.
      assert.deepEqual(listTree(plugins), ['Tarvex AI/', 'Tarvex AI/index.js', 'Tarvex AI/manifest.json']);
    });
  }

  test('a refused manifest leaves the download and the unpack folder for a look; the next try clears them', async () => {
    const rig = psRig();
    rig.addPhotoshop('2025', '26.0');
    // The configuration says 2.4.0 and the manifest 2.4.1, with a matching checksum, so the
    // refusal comes only after unpacking, when both zip and stage folder exist.
    rig.offer('2.4.0', pluginZip('2.4.1'));
    await assert.rejects(rig.manager.download(), (e: Error) => e.message === BAD_MANIFEST);
    // Folders are listed with a trailing slash, so the first condition keeps top-level files and
    // the pattern adds the stage folder itself without its contents. The two entries are the zip
    // and that folder.
    const left = listTree(rig.work).filter((p) => !p.includes('/') || /^stage-[^/]+\/$/.test(p));
    assert.equal(left.length, 2);
    rig.offer('2.4.0', pluginZip('2.4.0'));
    const pkg = await rig.manager.download();
    // An exact match with the new package's own paths shows that the leftovers of the first try
    // are gone and not merely joined by new ones.
    assert.deepEqual(
      listTree(rig.work).filter((p) => !p.includes('/') || /^stage-[^/]+\/$/.test(p)),
      [path.basename(pkg.zip), `${path.basename(pkg.stage)}/`].sort(),
    );
  });

  test('an HTTP failure and an unknown package', async () => {
    const rig = psRig();
    await assert.rejects(rig.manager.download(), (e: Error) => e.message === NO_LATEST);
    rig.offer('2.4.0', pluginZip('2.4.0'));
    // Must follow offer, which sets a 200 reply of its own; in the opposite order the 404 would be
    // overwritten.
    rig.serve(Buffer.from('gone'), 404);
    await assert.rejects(rig.manager.download(), (e: Error) => e.message === 'Не удалось скачать плагин (HTTP 404)');
  });

  test('a version that is not a file name stays inside the work folder', async () => {
    const rig = psRig();
    rig.offer('../../2.4.0', pluginZip('2.4.0'));
    // A rejection is turned into null, so the test asserts the refusal and can then go on to look
    // at the disk.
    const pkg = await rig.manager.download().catch(() => null);
    assert.equal(pkg, null);
    assert.deepEqual(
      listTree(rig.root).filter(
        (p) => !p.startsWith('apps/') && !p.startsWith('work/') && p !== 'apps/' && p !== 'work/',
      ),
      [],
    );
  });
});

describe('what apply sorts out before downloading', () => {
  test('running, too old, missing and plugin-less installs; no download when nothing is to be done', async () => {
    const rig = psRig();
    const running = rig.addPhotoshop('2025', '26.0');
    writePlugin(path.join(running, 'Tarvex AI'), '1.1.0');
    // The process list reports the path in upper case, so the match with the discovered executable
    // has to ignore case.
    rig.running.push(exeOf(running).toUpperCase());
    // Judged too old before any package has been read, so the manager has a minimum of its own. It
    // lies above 23.5, and the next test gets 24.6 through.
    const old = rig.addPhotoshop('2022', '23.5');
    writePlugin(path.join(old, 'Tarvex AI'), '1.1.0');
    rig.addPhotoshop('2024', '25.1');
    const gone = path.join(rig.root, 'gone', 'Plug-ins');
    // The empty string and null are dropped, while a path that doesn't exist is kept as an install
    // marked missing. That gives four keys: three Photoshops and this folder.
    rig.manager.setCustomDirs([gone, '', null]);
    rig.offer('2.4.0', pluginZip('2.4.0'));
    const keys = (await rig.manager.scan()).map((i) => i.key);
    assert.equal(keys.length, 4);
    const r = await rig.manager.apply(keys);
    assert.deepEqual(
      r.busy.map((i) => i.key),
      [running],
    );
    // A Photoshop without the plugin is listed by its bare name and the others as full sentences.
    // The message builder relies on that difference to leave out the plugin-less ones. Sorting
    // makes the check independent of scan order.
    assert.deepEqual(r.skipped.sort(), [
      'Adobe Photoshop 2024',
      'Photoshop 2022 слишком старый для плагина',
      `Папка не найдена: ${gone}`,
    ]);
    assert.equal(r.version, null);
    assert.equal(rig.http.urls.length, 0);
  });

  test('the writable folder is done at once; every folder that needs rights goes into one elevated run', async () => {
    const rig = psRig();
    const a = rig.addPhotoshop('2025', '26.0');
    const b = rig.addPhotoshop('2024', '25.1');
    const c = rig.addPhotoshop('2023', '24.6');
    for (const d of [a, b, c]) writePlugin(path.join(d, 'Tarvex AI'), '1.1.0');
    rig.readOnly.add(b).add(c);
    // Stands for a declined administrator prompt: the command fails and no script runs.
    rig.platform.answer('/usr/bin/osascript', { ok: false, code: 1 });
    rig.offer('2.4.0', pluginZip('2.4.0'));
    const r = await rig.manager.apply([a, b, c]);
    assert.deepEqual(
      r.done.map((i) => i.key),
      [a],
    );
    // Two folders shared the prompt, so its refusal yields one error and not one for each folder.
    assert.deepEqual(r.errors, ['Установка отменена или macOS не дал прав администратора']);
    const prompts = rig.platform.runs.filter((x) => x.cmd === '/usr/bin/osascript');
    assert.equal(prompts.length, 1);
    // The limit is in milliseconds, ten minutes, as the run includes the time the user takes to
    // answer the prompt.
    assert.equal(prompts[0]!.opts?.timeout, 600_000);
    const statement = prompts[0]!.args[1]!;
    assert.ok(statement.includes(path.join(b, 'Tarvex AI')) && statement.includes(path.join(c, 'Tarvex AI')));
    assert.ok(!statement.includes(path.join(a, 'Tarvex AI')));
  });

  test('a folder without rights is installed after the one prompt, by the script run for real', async () => {
    const tools = standIns(tempDir('tarvex-tools-'));
    const asRoot = process.getuid?.() === 0;
    // as root nothing is read-only, so the write probe is told instead
    const rig = psRig({ macTools: tools.tools, ...(asRoot ? {} : { probeWritable: undefined }) });
    const a = rig.addPhotoshop('2025', '26.0');
    const b = rig.addPhotoshop('2024', '25.1');
    for (const d of [a, b]) writePlugin(path.join(d, 'Tarvex AI'), '1.1.0');
    // Two ways to the same refusal: root ignores permission bits, so the fake probe is told to say
    // no, while for other users the folder really loses its write bit and the manager's own probe
    // finds out.
    if (asRoot) rig.readOnly.add(b);
    else chmodSync(b, 0o555);
    // the prompt grants the rights the script then uses
    macRunningScripts(rig.root, {}, rig.platform, () => chmodSync(b, 0o755));
    rig.offer('2.4.0', pluginZip('2.4.0'));
    const r = await rig.manager.apply([a, b]);
    assert.deepEqual([r.done.map((i) => i.key), r.errors], [[a, b], []]);
    assert.equal(rig.platform.runs.filter((x) => x.cmd === '/usr/bin/osascript').length, 1);
    const calls = tools.calls().map(([tool, ...args]) => [path.basename(tool!), ...args]);
    const target = path.join(b, 'Tarvex AI');
    // The old folder has to be renamed first: it becomes the backup and frees the name that ditto
    // then copies to.
    assert.deepEqual(calls[0], ['mv', target, path.join(b, 'Tarvex AI.bak-1.1.0')]);
    assert.deepEqual([calls[1]![0], calls[1]![2]], ['ditto', target]);
    assert.match(calls[1]![1]!, /\/work\/stage-2\.4\.0-[0-9a-f]{6}\/Tarvex AI$/);
    // Comparing everything after the second call also proves there were exactly three. The capital
    // X adds the execute bit to folders, and to files that already have one, so plain files become
    // readable without becoming executable.
    assert.deepEqual(calls.slice(2), [['chmod', '-R', 'a+rX', target]]);
    for (const d of [a, b]) {
      assert.equal(versionIn(path.join(d, 'Tarvex AI')), '2.4.0');
      assert.equal(versionIn(path.join(d, 'Tarvex AI.bak-1.1.0')), '1.1.0');
    }
  });

  test('only macOS and Windows probe for rights', () => {
    const m = new PluginManager({
      platform: fakePlatform(),
      workDir: '/tmp/unused',
      log: () => undefined,
      http: fakeHttp(() => ({ status: 500, body: Buffer.alloc(0) })),
      // The probe refuses whatever it is asked, so the false answer below must come from the
      // platform and not from the folder.
      probeWritable: () => false,
    });
    assert.equal(m.needsElevation({ pluginsDir: '/x' } as PsInstall), false);
  });

  test('the real probe writes and removes its file, and says no where it cannot write', () => {
    // The explicit undefined is spread over the rig's fake probe and removes it, which leaves the
    // manager with its own.
    const rig = psRig({ probeWritable: undefined });
    const plugins = rig.addPhotoshop('2025', '26.0');
    assert.equal(rig.manager.needsElevation({ pluginsDir: plugins } as PsInstall), false);
    assert.deepEqual(listTree(plugins), []);
    // A folder that doesn't exist counts as not writable, and probing it must not create it.
    assert.equal(rig.manager.needsElevation({ pluginsDir: path.join(plugins, 'missing') } as PsInstall), true);
    assert.ok(!existsSync(path.join(plugins, 'missing')));
  });
});

describe('the newest package from the configuration', () => {
  // Taking over a configuration needs neither disk nor network, so the work folder is a mere name
  // and the HTTP reply an error that no test here reaches.
  const m = (env: Record<string, string> = {}): PluginManager =>
    new PluginManager({
      platform: fakePlatform({ os: 'mac', env }),
      workDir: '/tmp/unused',
      log: () => undefined,
      http: fakeHttp(() => ({ status: 500, body: Buffer.alloc(0) })),
    });
  // The checksum is upper case on purpose: the stored package must carry it in lower case. Extra
  // fields are spread last, so they replace the defaults.
  const cfg = (url: string, extra: Record<string, unknown> = {}) => ({
    latest_version: '2.4.0',
    download_url: url,
    download_sha256: 'AB'.repeat(32),
    ...extra,
  });
  // The third item says whether the address is taken. Hosts are compared whole, so neither a
  // shared parent domain nor an allowed name at the front is enough; what stands before "@" is
  // user information, not the host. Setting the extra roots variable switches on development mode,
  // which admits plain HTTP for loopback alone.
  const cases: Array<[string, string, boolean, Record<string, string>?]> = [
    ['the download host', 'https://dl.tarvex.ru/ps/2.4.0.zip', true],
    ['the bare domain, upper case', 'https://TARVEX.RU/ps.zip', true],
    ['the www host', 'https://www.tarvex.ru/ps.zip', true],
    ['a fallback API host', 'https://api.tarvex.cloud/ps.zip', true],
    ['the web app host', 'https://app.tarvex.ru/ps.zip', false],
    ['a look-alike host', 'https://dl.tarvex.ru.evil.test/ps.zip', false],
    ['credentials before another host', 'https://dl.tarvex.ru@evil.test/ps.zip', false],
    ['plain HTTP on an allowed host', 'http://dl.tarvex.ru/ps.zip', false],
    ['plain HTTP on loopback', 'http://127.0.0.1:8080/ps.zip', false],
    ['plain HTTP on loopback in development', 'http://127.0.0.1:8080/ps.zip', true, { TARVEX_PS_ROOTS: '/x' }],
    ['localhost in development', 'http://localhost:8080/ps.zip', true, { TARVEX_PS_ROOTS: '/x' }],
    ['another plain host in development', 'http://10.0.0.1/ps.zip', false, { TARVEX_PS_ROOTS: '/x' }],
    ['not a URL', 'dl.tarvex.ru/ps.zip', false],
  ];
  for (const [what, url, taken, env] of cases) {
    test(`${what}: ${taken ? 'taken' : 'ignored'}`, () => {
      const x = m(env);
      x.setLatest(cfg(url));
      assert.deepEqual(x.latest, taken ? { version: '2.4.0', url, sha256: 'ab'.repeat(32) } : null);
    });
  }

  test('a later configuration without the fields keeps the package; a malformed checksum is marked, none is none', () => {
    const x = m();
    x.setLatest(cfg('https://dl.tarvex.ru/a.zip', { latest_version: 241, download_sha256: null }));
    assert.deepEqual(x.latest, { version: '241', url: 'https://dl.tarvex.ru/a.zip', sha256: null });
    // A malformed checksum is kept apart from an absent one: both store null, but the mark lets
    // the download refuse the package instead of treating it as one offered without a checksum.
    for (const bad of ['xyz', 42, { sha: 'ab'.repeat(32) }]) {
      x.setLatest(cfg('https://dl.tarvex.ru/a.zip', { latest_version: 241, download_sha256: bad }));
      assert.deepEqual(x.latest, {
        version: '241',
        url: 'https://dl.tarvex.ru/a.zip',
        sha256: null,
        badChecksum: true,
      });
    }
    // Three calls that must not disturb the known package: one without the fields, one with no
    // configuration, and one naming a host that isn't allowed.
    x.setLatest({ links: {} });
    x.setLatest(null);
    x.setLatest(cfg('https://evil.test/a.zip'));
    assert.equal(x.latest?.url, 'https://dl.tarvex.ru/a.zip');
  });
});

describe('development packages over plain HTTP on loopback', () => {
  test('fetched in development mode, bounded in size, and never with the account headers', async () => {
    const body = pluginZip('2.4.0');
    const seen: Array<http.IncomingHttpHeaders> = [];
    const server = http.createServer((req, res) => {
      seen.push(req.headers);
      res.writeHead(200, { 'content-type': 'application/zip' });
      res.end(body);
    });
    // Port 0 lets the system pick a free one, and the number can be read only once the server is
    // listening, hence the wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    after(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/tarvex.zip`;
    const rig = psRig();
    const plugins = rig.addPhotoshop('2025', '26.0');
    // No checksum is given, and the install still goes through: absence is accepted where a
    // malformed value is refused. The loopback address passes because the rig sets the extra roots
    // variable.
    rig.manager.setLatest({ latest_version: '2.4.0', download_url: url });
    const r = await rig.manager.apply([plugins], { allowNew: true });
    assert.equal(r.done.length, 1);
    assert.equal(rig.http.urls.length, 0, 'not through the HTTPS layer');
    assert.equal(seen[0]!.authorization, undefined);
    assert.equal(seen[0]!['cache-control'], 'no-cache');
    // The limit is 100 bytes, which the same package exceeds, so the fetch that just succeeded now
    // fails on size alone.
    await assert.rejects(
      loopbackHttp(100).send(url, { method: 'GET', headers: {} }),
      (e: Error) => e.message === 'Архив плагина слишком большой',
    );
    await assert.rejects(loopbackHttp().send('http://10.0.0.1/x.zip', { method: 'GET', headers: {} }), /fetch failed/);
  });
});
