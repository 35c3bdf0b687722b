/*
 * Checks the PhotoCraft plug-in from its single bytes up to its place on disk. The binary encoders
 * are compared with known byte sequences, then the module assembled from them is loaded and called
 * in the real WebAssembly engine. The remaining tests look up the preferences file from a platform
 * description and install the module into a plug-in folder. Those installs work on real temporary
 * folders, because links, file modes and modification times are part of what is checked.
 */
import assert from 'node:assert/strict';
import {
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  ensurePluginFolder,
  funcBody,
  manifestBytes,
  MANIFEST_AT,
  name,
  pcPrefsPath,
  pluginModule,
  section,
  sleb,
  uleb,
  vec,
} from '../../src/photocraft/pcmenu';
import { fakePlatform } from '../support/platform';
import { tempDir } from '../support/tmp';

describe('LEB128', () => {
  // Seven bits go into each byte, lowest group first, and the top bit says that more follow. 128
  // has seven zero bits and then a 1, giving 0x80, 0x01. The largest value fills nine bytes with
  // 63 bits and leaves one bit for the tenth.
  const u: Array<[number | bigint, number[]]> = [
    [0, [0x00]],
    [127, [0x7f]],
    [128, [0x80, 0x01]],
    [624485, [0xe5, 0x8e, 0x26]],
    [(1n << 64n) - 1n, [0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01]],
  ];
  for (const [v, bytes] of u) test(`uleb ${v}`, () => assert.deepEqual(uleb(v), bytes));

  // Bit 6 of the last byte is the sign. 63 fits in one byte, but 64 would set that bit and read as
  // -64, so it needs a closing 0x00. In the same way -64 fits in 0x40, while -65 takes 0xbf, 0x7f.
  const s: Array<[number | bigint, number[]]> = [
    [0, [0x00]],
    [1, [0x01]],
    [16, [0x10]],
    [-1, [0x7f]],
    [63, [0x3f]],
    [64, [0xc0, 0x00]],
    [-64, [0x40]],
    [-65, [0xbf, 0x7f]],
    [65535, [0xff, 0xff, 0x03]],
    [1024, [0x80, 0x08]],
    [-123456, [0xc0, 0xbb, 0x78]],
    [-(1n << 63n), [0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x7f]],
    // an unsigned 64-bit value past the signed range goes out as the same bits
    [(1n << 64n) - 1n, [0x7f]],
  ];
  for (const [v, bytes] of s) test(`sleb ${v}`, () => assert.deepEqual(sleb(v), bytes));

  test('out of range values are refused', () => {
    // The unsigned range is 0 to 2^64 - 1. The signed encoder refuses one below -2^63, the lowest
    // value accepted in the table above.
    assert.throws(() => uleb(-1), RangeError);
    assert.throws(() => uleb(1n << 64n), RangeError);
    assert.throws(() => sleb(-(1n << 63n) - 1n), RangeError);
  });

  test('builders: vector, section, name and a sized function body', () => {
    assert.deepEqual(vec([[1], [2, 3]]), [2, 1, 2, 3]);
    // The length after the section id is LEB128 too: 130 is 2 + 1 * 128, so it takes the two bytes
    // 0x82, 0x01.
    assert.deepEqual(section(7, new Array<number>(130).fill(0)).slice(0, 3), [7, 0x82, 0x01]);
    // The length prefix counts UTF-8 bytes, not characters: this single letter takes two.
    assert.deepEqual(name('я'), [2, 0xd1, 0x8f]);
    // The leading 6 counts what follows it: one byte for the number of local groups, two for the
    // group, two for the code and one for the closing 0x0b, which the builder adds itself.
    assert.deepEqual(funcBody([[1, 0x7f]], [0x41, 0x00]), [6, 1, 1, 0x7f, 0x41, 0x00, 0x0b]);
  });
});

describe('the plug-in module', () => {
  // `pc_manifest` is typed as bigint because an i64 result reaches JavaScript as a BigInt; the
  // other results are 32-bit and come as numbers.
  interface Exports {
    memory: WebAssembly.Memory;
    pc_abi_version(): number;
    pc_manifest(): bigint;
    pc_alloc(size: number): number;
    pc_filter(...args: number[]): number;
  }
  // A new instance for each call, since `pc_alloc` grows the memory for good and the addresses
  // tested below depend on its starting size. Given a compiled Module, `instantiate` resolves to
  // the instance itself, not to a module and instance pair.
  async function instance(): Promise<Exports> {
    const i = await WebAssembly.instantiate(new WebAssembly.Module(pluginModule()));
    return i.exports as unknown as Exports;
  }

  test('validates and holds exactly the sections type, function, memory, export, code, data', () => {
    const bytes = pluginModule();
    assert.equal(WebAssembly.validate(bytes), true);
    // The first four bytes are the WebAssembly magic number, the next four the format version, 1,
    // in little-endian order.
    assert.deepEqual([...bytes.slice(0, 8)], [0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]);
    const ids: number[] = [];
    // Walks the sections after the 8-byte header: take the id, decode the length, jump over the
    // body. A wrong length would land the walk inside a body and put stray ids in the list.
    for (let at = 8; at < bytes.length;) {
      ids.push(bytes[at]!);
      let len = 0;
      let shift = 0;
      let b: number;
      at++;
      do {
        b = bytes[at++]!;
        // Adds seven bits at a time, lowest first: 0x82, 0x01 gives 2, then 1 << 7, together 130.
        len |= (b & 0x7f) << shift;
        shift += 7;
      } while (b & 0x80);
      at += len;
    }
    assert.deepEqual(ids, [1, 3, 5, 7, 10, 11]);
    const mod = new WebAssembly.Module(bytes);
    assert.deepEqual(WebAssembly.Module.exports(mod), [
      { name: 'memory', kind: 'memory' },
      { name: 'pc_abi_version', kind: 'function' },
      { name: 'pc_manifest', kind: 'function' },
      { name: 'pc_alloc', kind: 'function' },
      { name: 'pc_filter', kind: 'function' },
    ]);
    // With no imports the module can be instantiated without an import object, and it has no host
    // function to call.
    assert.deepEqual(WebAssembly.Module.imports(mod), []);
  });

  test('abi version 1, manifest position and bytes in memory', async () => {
    const e = await instance();
    assert.equal(e.pc_abi_version(), 1);
    const where = e.pc_manifest();
    const manifest = manifestBytes();
    // Address and length share one 64-bit result: length L at address A comes back as L * 2^32 +
    // A. The mask takes the low half, the shift the high one.
    assert.equal(Number(where & 0xffffffffn), MANIFEST_AT);
    assert.equal(Number(where >> 32n), manifest.length);
    const mem = new Uint8Array(e.memory.buffer);
    assert.deepEqual(mem.slice(MANIFEST_AT, MANIFEST_AT + manifest.length), manifest);
    // The byte after the manifest is still zero, so the data ends where the reported length says.
    assert.equal(mem[MANIFEST_AT + manifest.length], 0);
    assert.equal(
      Buffer.from(manifest).toString('utf8'),
      '{"id":"org.tarvex.ai.panel","name":"Tarvex AI","version":"1.0.0","kind":"filter","author":"Tarvex AI",' +
        '"description":"Открывает окно Tarvex AI рядом с PhotoCraft. Сам картинку не меняет.","params":{},"overlap":0,"area":"content"}',
    );
  });

  test('pc_alloc grows by whole pages and returns their address; 0 when memory cannot grow', async () => {
    const e = await instance();
    const mem = e.memory;
    // Memory starts as one page of 65536 bytes. Asking for a single byte adds a whole page, and
    // the address returned is the old end of memory.
    assert.equal(e.pc_alloc(1), 65536);
    // `mem.buffer` has to be read anew after each call, because growing a memory detaches the
    // earlier ArrayBuffer.
    assert.equal(mem.buffer.byteLength, 2 * 65536);
    assert.equal(e.pc_alloc(65536), 2 * 65536);
    assert.equal(mem.buffer.byteLength, 3 * 65536);
    // One byte over a page rounds up to two pages: the memory goes from three pages to five and
    // the block starts at the old end.
    assert.equal(e.pc_alloc(65537), 3 * 65536);
    assert.equal(mem.buffer.byteLength, 5 * 65536);
    // 0xFFFF0000 asks for 65535 more pages: past the 4 GiB a 32-bit memory can hold
    assert.equal(e.pc_alloc(0xffff0000 | 0), 0);
    // 65535 pages on top of 5 would pass the limit of 65536, so the growth fails as a whole and
    // the size stays. The `| 0` above passes the same 32 bits as the signed number -65536.
    assert.equal(mem.buffer.byteLength, 5 * 65536);
  });

  test('pc_filter changes nothing and answers 0', async () => {
    const e = await instance();
    // Taken as addresses, -1 and 2 ** 31 - 1 lie far outside the one-page memory, so a load or
    // store through them would trap instead of answering 0.
    for (const args of [
      [0, 0, 0, 0, 0, 0, 0, 0],
      [1, -1, 2 ** 31 - 1, 5, 6, 7, 8, 9],
    ])
      assert.equal(e.pc_filter(...args), 0);
  });
});

describe('pcPrefsPath', () => {
  // `files` lists the paths that exist in a case. Where both Windows candidates exist, the one
  // under APPDATA wins. With neither variable set, a path built from a blank prefix must not be
  // accepted, though such a file is listed.
  const cases: Array<{
    os: 'mac' | 'win' | 'linux';
    env?: Record<string, string>;
    files: string[];
    want: string | null;
  }> = [
    {
      os: 'mac',
      files: ['/Users/a/Library/Application Support/Photocraft/preferences.json'],
      want: '/Users/a/Library/Application Support/Photocraft/preferences.json',
    },
    {
      os: 'win',
      env: { APPDATA: 'C:\\R', LOCALAPPDATA: 'C:\\L' },
      files: ['C:\\R\\Photocraft\\config\\preferences.json', 'C:\\L\\Photocraft\\preferences.json'],
      want: 'C:\\R\\Photocraft\\config\\preferences.json',
    },
    {
      os: 'win',
      env: { LOCALAPPDATA: 'C:\\L' },
      files: ['C:\\L\\Photocraft\\preferences.json'],
      want: 'C:\\L\\Photocraft\\preferences.json',
    },
    { os: 'win', env: {}, files: ['\\Photocraft\\preferences.json'], want: null },
    {
      os: 'linux',
      files: ['/Users/a/.config/photocraft/preferences.json'],
      want: '/Users/a/.config/photocraft/preferences.json',
    },
    { os: 'linux', files: [], want: null },
  ];
  for (const c of cases) {
    test(`${c.os} ${JSON.stringify(c.env ?? {})} → ${c.want}`, () => {
      const p = fakePlatform({ os: c.os, env: c.env, home: c.os === 'win' ? 'C:\\Users\\a' : '/Users/a' });
      // The injected check replaces the file system, so macOS and Windows paths can be tried on
      // whatever system runs the tests.
      assert.equal(
        pcPrefsPath(p, (f) => c.files.includes(f)),
        c.want,
      );
    });
  }

  test('on the real file system only a regular file counts', () => {
    const home = tempDir();
    const p = fakePlatform({ os: 'linux', home });
    // A directory bearing the file's name: a check for mere existence could take it for the
    // preferences.
    mkdirSync(path.join(home, '.config', 'Photocraft', 'preferences.json'), { recursive: true });
    mkdirSync(path.join(home, '.config', 'photocraft'), { recursive: true });
    const file = path.join(home, '.config', 'photocraft', 'preferences.json');
    writeFileSync(file, '{}');
    assert.equal(pcPrefsPath(p), file);
  });
});

describe('ensurePluginFolder', () => {
  const p = fakePlatform({ os: 'linux' });

  // With null the preferences path is returned but no file is made. The data folder is not created
  // either, so the code under test has to make it along with `pcplugins`.
  function setup(prefs: string | null): { data: string; prefsFile: string; own: string; logs: string[] } {
    const dir = tempDir();
    const data = path.join(dir, 'data');
    const prefsFile = path.join(dir, 'preferences.json');
    if (prefs !== null) writeFileSync(prefsFile, prefs);
    return { data, prefsFile, own: path.join(data, 'pcplugins'), logs: [] };
  }
  const moduleIn = (folder: string): Buffer => readFileSync(path.join(folder, 'tarvex-ai.wasm'));

  test('no preferences file: the module is still written into our folder', () => {
    const s = setup(null);
    assert.deepEqual(
      ensurePluginFolder(s.data, (m) => s.logs.push(m), p, null),
      { ok: false, reason: 'no-prefs' },
    );
    assert.deepEqual(moduleIn(s.own), Buffer.from(pluginModule()));
  });

  test('no plugIns object: ours is switched on, the old file kept as .tarvex-bak, other content kept', () => {
    const before = '{"theme":"dark","recent":["a.png"]}\n';
    const s = setup(before);
    assert.deepEqual(
      ensurePluginFolder(s.data, (m) => s.logs.push(m), p, s.prefsFile),
      { ok: true, folder: s.own, changed: true },
    );
    // The backup matches the old text to the byte, including the final newline that the rewritten
    // file does not keep.
    assert.equal(readFileSync(`${s.prefsFile}.tarvex-bak`, 'utf8'), before);
    const text = readFileSync(s.prefsFile, 'utf8');
    assert.equal(
      text,
      JSON.stringify(
        {
          theme: 'dark',
          recent: ['a.png'],
          plugIns: { additionalPluginsFolder: s.own, useAdditionalPluginsFolder: true },
        },
        null,
        2,
      ),
    );
    assert.equal(text.endsWith('\n'), false);
    // the next call finds our folder set and changes nothing
    const mtime = statSync(s.prefsFile).mtimeMs;
    // `changed` must be absent here, not false: the strict comparison tells the two apart.
    assert.deepEqual(
      ensurePluginFolder(s.data, () => undefined, p, s.prefsFile),
      { ok: true, folder: s.own },
    );
    assert.equal(statSync(s.prefsFile).mtimeMs, mtime);
  });

  test('a preferences file that is a link: its target is rewritten, the link stays a link', () => {
    const s = setup(null);
    // The target sits in a folder of its own, so files left beside the link and beside the target
    // can be told apart.
    const real = path.join(path.dirname(s.prefsFile), 'dotfiles', 'photocraft.json');
    mkdirSync(path.dirname(real));
    writeFileSync(real, '{"theme":"dark"}', { mode: 0o640 });
    symlinkSync(real, s.prefsFile);
    assert.deepEqual(
      ensurePluginFolder(s.data, (m) => s.logs.push(m), p, s.prefsFile),
      { ok: true, folder: s.own, changed: true },
    );
    assert.equal(lstatSync(s.prefsFile).isSymbolicLink(), true);
    assert.equal(readlinkSync(s.prefsFile), real);
    assert.deepEqual(JSON.parse(readFileSync(real, 'utf8')).plugIns, {
      additionalPluginsFolder: s.own,
      useAdditionalPluginsFolder: true,
    });
    // Rewriting must keep the target's permissions: a file created anew with default ones would
    // not normally end up as 0640.
    assert.equal(statSync(real).mode & 0o777, 0o640);
    // The backup goes next to the link, under the link's name. The target's folder holds just the
    // target afterwards, so no temporary file is left there.
    assert.equal(readFileSync(`${s.prefsFile}.tarvex-bak`, 'utf8'), '{"theme":"dark"}');
    assert.deepEqual(readdirSync(path.dirname(real)), ['photocraft.json']);
  });

  test("the user's own extra folder, switched on: the module goes there too, preferences untouched", () => {
    // The blank file only reserves the path. The real content is written below, once the user's
    // folder exists and can be named in it.
    const s = setup('');
    const mine = path.join(path.dirname(s.prefsFile), 'мои плагины');
    mkdirSync(mine);
    // The switch is the number 1, not true: a truthy value is enough for the user's folder to
    // count as switched on.
    const prefs = JSON.stringify({ plugIns: { useAdditionalPluginsFolder: 1, additionalPluginsFolder: mine, x: 1 } });
    writeFileSync(s.prefsFile, prefs);
    const mtime = statSync(s.prefsFile).mtimeMs;
    assert.deepEqual(
      ensurePluginFolder(s.data, (m) => s.logs.push(m), p, s.prefsFile),
      { ok: true, folder: mine },
    );
    assert.deepEqual(moduleIn(mine), moduleIn(s.own));
    assert.equal(readFileSync(s.prefsFile, 'utf8'), prefs);
    assert.equal(statSync(s.prefsFile).mtimeMs, mtime);
    assert.deepEqual(s.logs, []);
  });

  test('a user folder that cannot be written: logged, user-folder, preferences untouched', () => {
    const s = setup('');
    // The user's folder does not exist and is not created for them. Since it is switched on, the
    // code reports failure rather than pointing the setting at our own folder.
    const prefs = JSON.stringify({
      plugIns: { useAdditionalPluginsFolder: true, additionalPluginsFolder: '/nonexistent/plugins' },
    });
    writeFileSync(s.prefsFile, prefs);
    assert.deepEqual(
      ensurePluginFolder(s.data, (m) => s.logs.push(m), p, s.prefsFile),
      { ok: false, reason: 'user-folder' },
    );
    assert.match(s.logs[0]!, /^pc plugin into user folder: .*ENOENT/);
    assert.equal(readFileSync(s.prefsFile, 'utf8'), prefs);
  });

  test('a user folder switched off is replaced by ours, after the backup', () => {
    // A switched-off folder is not in use, so its path may be replaced; the old value survives in
    // the backup.
    const prefs = JSON.stringify({ plugIns: { useAdditionalPluginsFolder: false, additionalPluginsFolder: '/old' } });
    const s = setup(prefs);
    assert.equal(ensurePluginFolder(s.data, () => undefined, p, s.prefsFile).ok, true);
    assert.equal(readFileSync(`${s.prefsFile}.tarvex-bak`, 'utf8'), prefs);
    assert.deepEqual(JSON.parse(readFileSync(s.prefsFile, 'utf8')).plugIns, {
      useAdditionalPluginsFolder: true,
      additionalPluginsFolder: s.own,
    });
  });

  // The first text is cut off and does not parse. The second is valid JSON but an array, so it has
  // no place for settings and must be refused as well.
  for (const bad of ['{"plugIns":', '[1,2]']) {
    test(`unreadable preferences ${bad}: logged, the file left as it was, no backup`, () => {
      const s = setup(bad);
      const r = ensurePluginFolder(s.data, (m) => s.logs.push(m), p, s.prefsFile);
      assert.equal(r.ok, false);
      assert.equal(s.logs.length, 1);
      assert.match(s.logs[0]!, /^pc plugin folder: /);
      assert.equal(readFileSync(s.prefsFile, 'utf8'), bad);
      // `statSync` throws for a missing path, which shows that no backup was made before the
      // content was found unusable.
      assert.throws(() => statSync(`${s.prefsFile}.tarvex-bak`));
    });
  }
});
