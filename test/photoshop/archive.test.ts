/*
 * Sends archives built in memory through the plug-in download and checks what is refused, and at
 * what point. An archive is inspected before the unpacker runs, and the unpacked folder is
 * compared with its listing afterwards. `unpackChecked` is also called directly, on destinations
 * prepared with links and files in the way. The tests run in temporary roots, and directory
 * listings taken at the end show what was written.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { buildZip, type ZipEntry } from '../../dev/service-emulator/zip';
import { ARCHIVE_LIMITS, inspectArchive, unpackChecked } from '../../src/photoshop';
import { manifest, listTree, pluginZip, psRig } from './fixtures';

/**
 * A valid manifest goes into each refused archive below, so the refusal comes from the other
 * entries and not from a missing manifest.
 */
const M = { name: 'Tarvex AI/manifest.json', data: manifest('2.4.0') };
/**
 * With the manifest, `many(9999)` makes exactly 10 000 entries, twice the limit of 5000.
 */
const many = (n: number): ZipEntry[] =>
  Array.from({ length: n }, (_, i) => ({ name: `Tarvex AI/f${i}.txt`, data: 'x' }));
/**
 * A megabyte of zeros deflates to about a kilobyte. Declared as 300 MB it is refused for its
 * stated size, although it would inflate to just 1 MB. Declared as 1024 bytes it is refused
 * because the real data runs past that.
 */
const zeros = Buffer.alloc(1024 * 1024);

/** Each archive must be refused with a sentence that names why. */
const HOSTILE: Array<[string, ZipEntry[], RegExp]> = [
  ['a step out of the folder', [M, { name: '../x', data: 'owned' }], /«\.\.\/x» выходит за пределы папки/],
  ['a step out further down', [M, { name: 'Tarvex AI/../../x', data: 'owned' }], /выходит за пределы папки/],
  ['an absolute path', [M, { name: '/abs', data: 'owned' }], /«\/abs» выходит за пределы папки/],
  ['a drive letter', [M, { name: 'C:\\x', data: 'owned' }], /обратной косой чертой/],
  ['a drive letter with a slash', [M, { name: 'C:/x', data: 'owned' }], /«C:\/x» выходит за пределы папки/],
  [
    'backslash steps',
    [M, { name: 'a\\..\\..\\x', data: 'owned' }],
    /«a\\\.\.\\\.\.\\x» записан с обратной косой чертой/,
  ],
  ['a symbolic link to the root', [M, { name: 'Tarvex AI/root', symlink: '/' }], /символическая ссылка/],
  [
    'a chain of links and a file through it',
    [
      M,
      { name: 'Tarvex AI/a', symlink: 'b' },
      { name: 'Tarvex AI/b', symlink: '../..' },
      { name: 'Tarvex AI/a/x', data: 'owned' },
    ],
    /«Tarvex AI\/a» — символическая ссылка/,
  ],
  ['10 000 entries', [M, ...many(9999)], /больше 5000 записей/],
  [
    'a 1 KB entry that says it inflates past the limit',
    [M, { name: 'Tarvex AI/bomb', data: zeros, deflate: true, declaredSize: 300 * 1024 * 1024 }],
    /больше 256 МБ/,
  ],
  [
    'a 1 KB entry that inflates past what it declares',
    [M, { name: 'Tarvex AI/bomb', data: zeros, deflate: true, declaredSize: 1024 }],
    /размеры записей подделаны/,
  ],
  ['a duplicate top folder', [{ name: 'Tarvex AI/' }, M, { name: 'Tarvex AI/' }], /«Tarvex AI\/» повторяется/],
  [
    'a top folder twice in another letter case',
    [M, { name: 'tarvex ai/manifest.json', data: manifest('6.6.6') }],
    /повторяется/,
  ],
  [
    'a file where a folder is',
    [M, { name: 'Tarvex AI/x', data: '1' }, { name: 'Tarvex AI/x/y', data: '2' }],
    /повторяется/,
  ],
  [
    'another name in the local header',
    [M, { name: 'Tarvex AI/ok.js', data: '1', localName: '../../ok.js' }],
    /два разных имени/,
  ],
  ['a stream name', [M, { name: 'Tarvex AI/manifest.json:evil', data: '1' }], /двоеточие/],
  ['a newline in a name', [M, { name: 'Tarvex AI/a\nb', data: '1' }], /управляющие символы/],
];

describe('hostile archives', () => {
  // Some cases differ by a detail that selects another rule. `C:\x` falls under the backslash
  // rule, while `C:/x` counts as leaving the folder. Names are compared without regard to letter
  // case, so `tarvex ai/` repeats `Tarvex AI/`, as the two would collide on a file system that
  // ignores case.
  for (const [what, entries, reason] of HOSTILE) {
    test(`${what}: refused before the unpacker runs, nothing written outside the work folder`, async () => {
      const rig = psRig();
      rig.addPhotoshop('2025', '26.0');
      const body = buildZip(entries);
      // The archive with 10 000 entries is exempt from the size check, since its headers alone add
      // up.
      assert.ok(body.length < 1024 * 1024 || entries.length > 1000, 'the archive itself is small');
      rig.offer('2.4.0', body);
      // The callback has to return true, or `assert.rejects` fails even when both patterns match.
      await assert.rejects(rig.manager.download(), (e: Error) => {
        assert.match(e.message, /^Архив плагина отклонён: /);
        assert.match(e.message, reason);
        return true;
      });
      assert.ok(!rig.platform.runs.some((r) => r.cmd === '/usr/bin/ditto'), 'the unpacker never saw it');
      // These are the places in the file system root that the absolute path and the climbing names
      // could reach.
      assert.ok(!existsSync('/abs') && !existsSync('/x'));
      // The whole tree is compared, not just the work folder. The downloaded zip stays, but there
      // is no stage folder beside it, and the Photoshop plug-in folder is still empty.
      assert.deepEqual(listTree(rig.root), [
        'apps/',
        'apps/Adobe Photoshop 2025/',
        'apps/Adobe Photoshop 2025/Adobe Photoshop 2025.app/',
        'apps/Adobe Photoshop 2025/Plug-ins/',
        'work/',
        'work/Tarvex-AI-2.4.0.zip',
      ]);
    });
  }

  test('the package as shipped passes, with its folders and files', async () => {
    const entries = await inspectArchive(pluginZip('2.4.0'));
    assert.deepEqual(
      entries.map((e) => [e.name, e.dir]),
      [
        ['Tarvex AI/', true],
        ['Tarvex AI/manifest.json', false],
        ['Tarvex AI/index.js', false],
        ['Tarvex AI/icons/', true],
        ['Tarvex AI/icons/icon.png', false],
      ],
    );
  });

  test('a limit of our own choosing is honoured as the data inflates', async () => {
    // 1 MB of zeros is over this 512 KB limit but far below the default 256 MB. The same archive
    // passes with the defaults two lines further on, so the limit alone caused the refusal.
    const limits = { ...ARCHIVE_LIMITS, maxBytes: 512 * 1024 };
    const body = buildZip([M, { name: 'Tarvex AI/big', data: zeros, deflate: true }]);
    await assert.rejects(inspectArchive(body, limits), /больше 512 КБ/);
    await inspectArchive(body);
  });

  test('not a zip at all', async () => {
    // A network login page delivered in place of the download must give a readable refusal, not a
    // parser error.
    await assert.rejects(inspectArchive(Buffer.from('<html>captive portal</html>')), /не zip-архив/);
  });
});

describe('after the system unpacker', () => {
  // `stage` is the folder being unpacked into and `work` is its parent. The third case writes to
  // the parent, so checking the stage alone would miss it.
  const cases: Array<[string, (stage: string, work: string) => void]> = [
    ['a link the archive did not list', (stage) => symlinkSync('/', path.join(stage, 'Tarvex AI', 'root'))],
    ['a file the archive did not list', (stage) => writeFileSync(path.join(stage, 'extra.js'), '')],
    ['a write beside the unpack folder', (_stage, work) => writeFileSync(path.join(work, 'dropped.sh'), '')],
  ];
  for (const [what, misbehave] of cases) {
    test(`${what} is caught`, async () => {
      const rig = psRig({
        unpack: async (zip, dest) => {
          // The listed content is unpacked correctly first, so the one extra item is the only
          // difference left to find.
          await unpackChecked(readFileSync(zip), dest);
          misbehave(dest, path.dirname(dest));
        },
      });
      rig.offer('2.4.0', pluginZip('2.4.0'));
      await assert.rejects(rig.manager.download(), /после распаковки в папке оказалось/);
    });
  }

  test('the unpack folder as listed is accepted, and our unpacker writes only inside it', async () => {
    const rig = psRig();
    rig.offer('2.4.0', pluginZip('2.4.0'));
    const pkg = await rig.manager.download();
    assert.equal(pkg.version, '2.4.0');
    assert.equal(path.basename(pkg.src), 'Tarvex AI');
    // The stage name ends in six hex digits that vary, so the test matches a pattern instead of a
    // fixed name.
    assert.match(path.basename(pkg.stage), /^stage-2\.4\.0-[0-9a-f]{6}$/);
    const dittos = rig.platform.runs.filter((r) => r.cmd === '/usr/bin/ditto').map((r) => r.args);
    // `-x -k` tells ditto to extract a PKZip archive; the recorded arguments must name the same
    // zip and stage that the package reports.
    assert.deepEqual(dittos, [['-x', '-k', pkg.zip, pkg.stage]]);
    assert.deepEqual(listTree(pkg.stage), [
      'Tarvex AI/',
      'Tarvex AI/icons/',
      'Tarvex AI/icons/icon.png',
      'Tarvex AI/index.js',
      'Tarvex AI/manifest.json',
    ]);
    // Cleanup removes the zip as well as the stage, so the work folder ends up empty.
    rig.manager.cleanup(pkg);
    assert.deepEqual(listTree(rig.work), []);
  });

  test('our unpacker writes through no link already in its destination, and replaces nothing', async () => {
    // each case: what lies in the destination beforehand (made in `dest`, pointing at `away`)
    const cases: Array<[string, (dest: string, away: string) => void]> = [
      ['the top folder is a link out', (dest, away) => symlinkSync(away, path.join(dest, 'Tarvex AI'))],
      [
        'a folder deeper down is a link out',
        (dest, away) => {
          mkdirSync(path.join(dest, 'Tarvex AI'));
          symlinkSync(away, path.join(dest, 'Tarvex AI', 'icons'));
        },
      ],
      [
        'a file is a link to a file outside',
        (dest, away) => {
          mkdirSync(path.join(dest, 'Tarvex AI'));
          writeFileSync(path.join(away, 'victim.js'), 'mine');
          symlinkSync(path.join(away, 'victim.js'), path.join(dest, 'Tarvex AI', 'index.js'));
        },
      ],
      [
        'a file is a dangling link to a place outside',
        (dest, away) => {
          mkdirSync(path.join(dest, 'Tarvex AI'));
          // `existsSync` answers false for a dangling link, so an existence check would see a free
          // name, and a plain write would then create `made.js` outside the destination.
          symlinkSync(path.join(away, 'made.js'), path.join(dest, 'Tarvex AI', 'index.js'));
        },
      ],
      ['a file sits where a folder goes', (dest) => writeFileSync(path.join(dest, 'Tarvex AI'), 'mine')],
      [
        'a link back inside the destination',
        (dest) => {
          // This link stays inside the destination and is refused all the same: the rule concerns
          // links as such, not just where they lead.
          mkdirSync(path.join(dest, 'elsewhere'));
          symlinkSync(path.join(dest, 'elsewhere'), path.join(dest, 'Tarvex AI'));
        },
      ],
    ];
    for (const [what, prepare] of cases) {
      const root = psRig().root;
      const dest = path.join(root, 'dest');
      const away = path.join(root, 'away');
      mkdirSync(dest);
      mkdirSync(away);
      prepare(dest, away);
      // Taken after `prepare`, because one case puts `victim.js` there itself; what counts is that
      // nothing changes from here on.
      const awayBefore = listTree(away);
      // Either refusal will do: the unpacker's own message about a link or file in the way, or
      // EEXIST from the file system.
      await assert.rejects(unpackChecked(pluginZip('2.4.0'), dest), /ссылка или файл|EEXIST/, what);
      assert.deepEqual(listTree(away), awayBefore, what);
      // The tree listing compares names, so overwritten content has to be checked separately.
      if (awayBefore.includes('victim.js')) assert.equal(readFileSync(path.join(away, 'victim.js'), 'utf8'), 'mine');
      // Aimed at the last case, where writing through the inner link would put the manifest into
      // `elsewhere`.
      assert.ok(!existsSync(path.join(dest, 'elsewhere', 'manifest.json')), what);
    }
  });

  test('an existing file is never overwritten by our unpacker', async () => {
    const dest = path.join(psRig().root, 'dest');
    // Here the top folder is a real directory and the clash is with a file inside it, unlike the
    // cases above, which are about links or a file in a folder's place.
    mkdirSync(path.join(dest, 'Tarvex AI'), { recursive: true });
    writeFileSync(path.join(dest, 'Tarvex AI', 'manifest.json'), 'mine');
    await assert.rejects(unpackChecked(pluginZip('2.4.0'), dest), /EEXIST/);
    // The error alone would not show that the file was left whole; it could have been emptied
    // before the failure.
    assert.equal(readFileSync(path.join(dest, 'Tarvex AI', 'manifest.json'), 'utf8'), 'mine');
  });
});
