import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { gzipSync } from 'node:zlib';
import { unpackTarball } from '../../dev/packaging/tarball';
import { tempDir } from '../support/tmp';

interface Entry {
  name: string;
  body?: string;
  /** The tar type letter: "0" a file (the default), "5" a folder, "2" a link, "x" a pax header. */
  type?: string;
  mode?: number;
  /** The name split into the header's prefix and name fields. */
  prefix?: string;
}

/** A ustar archive of the entries (not compressed), its headers' check values right unless `spoil` is given. */
function rawTar(entries: readonly Entry[], spoil = false): Buffer {
  const blocks: Buffer[] = [];
  for (const e of entries) {
    const body = Buffer.from(e.body ?? '');
    const h = Buffer.alloc(512);
    h.write(e.name, 0, 100);
    h.write(`${(e.mode ?? 0o644).toString(8).padStart(7, '0')}\0`, 100);
    h.write(`${body.length.toString(8).padStart(11, '0')}\0`, 124);
    h.write(e.type ?? '0', 156);
    h.write('ustar\x0000', 257);
    if (e.prefix) h.write(e.prefix, 345, 155);
    h.fill(0x20, 148, 156);
    let sum = 0;
    for (const b of h) sum += b;
    h.write(`${(spoil ? sum + 1 : sum).toString(8).padStart(6, '0')}\0 `, 148);
    blocks.push(h, body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  blocks.push(Buffer.alloc(1024));
  return Buffer.concat(blocks);
}

const tarOf = (entries: readonly Entry[], spoil = false): Buffer => gzipSync(rawTar(entries, spoil));

const pax = (records: Record<string, string>): string =>
  Object.entries(records)
    .map(([k, v]) => {
      const tail = ` ${k}=${v}\n`;
      let len = tail.length + 1;
      while (`${len}${tail}`.length !== len) len += 1;
      return `${len}${tail}`;
    })
    .join('');

/** Every file under a folder, relative to it. */
function filesIn(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => statSync(path.join(dir, f)).isFile())
    .sort();
}

describe('unpacking a package tarball', () => {
  test('files and folders land under their place, long names and modes kept', () => {
    const dest = path.join(tempDir(), 'pkg');
    const long = `${'d'.repeat(90)}/${'f'.repeat(60)}.node`;
    const written = unpackTarball(
      tarOf([
        { name: 'package/', type: '5' },
        { name: 'package/package.json', body: '{"name":"a"}' },
        { name: 'lib/', type: '5', prefix: 'package' },
        { name: 'tool', body: '#!', mode: 0o755, prefix: 'package/bin' },
        { name: 'PaxHeader', type: 'x', body: pax({ path: `package/${long}` }) },
        { name: 'package/short-name-replaced', body: 'native' },
      ]),
      dest,
    );
    assert.deepEqual(written.sort(), ['bin/tool', long, 'package.json'].sort(), 'each file once, by its full name');
    assert.deepEqual(filesIn(dest), ['bin/tool', long, 'package.json'].sort(), 'nothing else on disk');
    assert.equal(readFileSync(path.join(dest, long), 'utf8'), 'native', 'the pax header’s name is the one used');
    assert.ok((statSync(path.join(dest, 'bin', 'tool')).mode & 0o111) !== 0, 'an executable stays executable');
    assert.ok(existsSync(path.join(dest, 'lib')), 'a folder entry is made');
  });

  const refused: Array<[string, () => Buffer, RegExp, { bytes: number; entries: number }?]> = [
    ['a path that climbs out', () => tarOf([{ name: 'package/../../evil.txt', body: 'x' }]), /unsafe path/],
    ['an absolute path', () => tarOf([{ name: '/package/evil.txt', body: 'x' }]), /unsafe path/],
    ['a file outside the package folder', () => tarOf([{ name: 'other/evil.txt', body: 'x' }]), /outside its package/],
    [
      'a pax name that climbs out',
      () =>
        tarOf([
          { name: 'h', type: 'x', body: pax({ path: 'package/../x' }) },
          { name: 'package/ok', body: 'x' },
        ]),
      /unsafe path/,
    ],
    ['a symbolic link', () => tarOf([{ name: 'package/lib', type: '2' }]), /not a plain file or folder/],
    ['a damaged header', () => tarOf([{ name: 'package/a', body: 'x' }], true), /damaged tarball header/],
    [
      'a cut archive',
      () => gzipSync(rawTar([{ name: 'package/a', body: 'x'.repeat(4000) }]).subarray(0, 1024)),
      /cut tarball/,
    ],
    [
      'more entries than allowed',
      () => tarOf(Array.from({ length: 5 }, (_, i) => ({ name: `package/f${i}`, body: 'x' }))),
      /more than 4 entries/,
      { bytes: 1 << 20, entries: 4 },
    ],
    [
      'more bytes than allowed',
      () => tarOf([{ name: 'package/big', body: 'x'.repeat(100_000) }]),
      /does not unpack/,
      { bytes: 50_000, entries: 100 },
    ],
    ['not gzip at all', () => Buffer.from('plain text'), /does not unpack/],
  ];
  for (const [what, make, error, limits] of refused)
    test(`refuses ${what}, writing nothing outside`, () => {
      const base = tempDir();
      const dest = path.join(base, 'pkg');
      assert.throws(() => unpackTarball(make(), dest, limits), error, what);
      assert.deepEqual(
        readdirSync(base).filter((f) => f !== 'pkg'),
        [],
        `${what}: nothing beside the package folder`,
      );
      assert.ok(!existsSync(path.join(path.dirname(base), 'evil.txt')), `${what}: nothing above it`);
    });
});
