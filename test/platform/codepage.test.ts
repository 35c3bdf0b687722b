/*
 * Checks how the bytes a child process prints become text. The first group starts real Node
 * children that write chosen bytes and compares the decoded stdout, then checks the two helpers
 * that map a page number to a decoder label and pick the number out of chcp's answer. The second
 * group starts no process: it wraps a recording stub in withConsoleEncoding and compares the calls
 * that come out of the wrapper, so it covers which options are passed on and not the decoding
 * itself.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  encodingOfCodePage,
  parseChcp,
  RUN_OUTPUT_MAX_BYTES,
  runProcess,
  withConsoleEncoding,
  type RunOptions,
  type RunResult,
} from '../../src/platform';

const node = process.execPath;
/** A child that writes the given bytes (hex) to its standard output. */
const printBytes = (hex: string): string[] => ['-e', `process.stdout.write(Buffer.from("${hex}", "hex"))`];

// "C:\Users\Анна\Desktop" as a Russian Windows console prints it, in its two common code pages
const PATH = 'C:\\Users\\Анна\\Desktop';
const ASCII = (s: string) => Buffer.from(s, 'latin1').toString('hex');
/**
 * Just the four Cyrillic letters differ between the pages, one byte each in both, so the ASCII
 * parts of the path are shared and the middle is spliced in as hex.
 */
const CP866 = `${ASCII('C:\\Users\\')}80adada0${ASCII('\\Desktop')}`;
const CP1251 = `${ASCII('C:\\Users\\')}c0edede0${ASCII('\\Desktop')}`;

describe('output in a console code page', () => {
  const cases: Array<[string, string, string | undefined, string]> = [
    ['866 read as 866', CP866, 'ibm866', PATH],
    ['1251 read as 1251', CP1251, 'windows-1251', PATH],
    ['UTF-8 by default', Buffer.from(PATH, 'utf8').toString('hex'), undefined, PATH],
    ['an unknown label falls back to UTF-8', Buffer.from(PATH, 'utf8').toString('hex'), 'no-such-page', PATH],
  ];
  for (const [name, hex, encoding, want] of cases) {
    test(name, async () => {
      // A case without an encoding leaves the option out altogether, so the default is what gets
      // tested.
      const r = await runProcess(node, printBytes(hex), encoding === undefined ? {} : { encoding });
      assert.equal(r.stdout, want);
    });
  }

  test('a character split across two writes is decoded whole', async () => {
    // D0 90 is the letter А in UTF-8. The pause makes it likely that the bytes arrive as two
    // chunks; decoded chunk by chunk, each would turn into a replacement character.
    const script =
      'process.stdout.write(Buffer.from([0xd0])); setTimeout(() => process.stdout.write(Buffer.from([0x90])), 20)';
    assert.equal((await runProcess(node, ['-e', script])).stdout, 'А');
  });

  test('output past the limit is drained, not kept', async () => {
    // Writes at least 3 MiB more than the limit. A pipe that nobody reads fills up and stalls its
    // writer, so the child can end normally only if reading goes on past the limit. Each byte is
    // the letter a, which lets a length in characters be compared with a limit in bytes.
    const script = `const b = Buffer.alloc(1 << 20, 97); for (let i = 0; i < ${RUN_OUTPUT_MAX_BYTES / (1 << 20) + 3}; i++) process.stdout.write(b)`;
    const r = await runProcess(node, ['-e', script]);
    assert.equal(r.ok, true);
    assert.equal(r.stdout.length, RUN_OUTPUT_MAX_BYTES);
  });

  test('code pages and chcp output', () => {
    const pages: Array<[number, string | null]> = [
      [866, 'ibm866'],
      [1251, 'windows-1251'],
      [65001, 'utf-8'],
      [20866, 'koi8-r'],
      [28595, 'iso-8859-5'],
      [437, null],
    ];
    for (const [cp, label] of pages) {
      assert.equal(encodingOfCodePage(cp), label, String(cp));
      // TextDecoder throws a RangeError for a label it doesn't know, so building one proves that
      // the label can be used. 437 has no decoder there, hence its null.
      if (label) assert.doesNotThrow(() => new TextDecoder(label), label);
    }
    // chcp answers in the console's own page: the words may come out garbled, the digits never
    const chcp = new TextDecoder('utf-8').decode(
      Buffer.from('92a5aae3e9a0ef20aaaea4aea2a0ef20e1e2e0a0ada8e6a03a203836360d0a', 'hex'),
    );
    assert.equal(parseChcp(chcp), 866);
    assert.equal(parseChcp('Active code page: 65001.\r\n'), 65001);
    assert.equal(parseChcp('no number'), null);
  });
});

describe('withConsoleEncoding', () => {
  function recording(chcp: RunResult) {
    const calls: Array<[string, readonly string[], RunOptions | undefined]> = [];
    const run = (cmd: string, args: readonly string[], opts?: RunOptions): Promise<RunResult> => {
      calls.push([cmd, args, opts]);
      return Promise.resolve(cmd === 'cmd.exe' ? chcp : { ok: true, code: 0, stdout: '', stderr: '' });
    };
    return { calls, run: withConsoleEncoding(run) };
  }

  test('asks chcp once and decodes every later run in that page', async () => {
    const r = recording({ ok: true, code: 0, stdout: 'Active code page: 866\r\n', stderr: '' });
    // Both runs start before chcp has answered, so they must share one pending lookup: a second
    // cmd.exe entry would break the list below.
    await Promise.all([r.run('reg', ['query', 'X'], { timeout: 1 }), r.run('tasklist', [])]);
    // An encoding given by the caller wins over the console's page.
    await r.run('powershell', ['-NoProfile'], { encoding: 'utf-8' });
    assert.deepEqual(r.calls, [
      ['cmd.exe', ['/d', '/c', 'chcp'], { timeout: 5000, encoding: 'utf-8' }],
      ['reg', ['query', 'X'], { timeout: 1, encoding: 'ibm866' }],
      ['tasklist', [], { encoding: 'ibm866' }],
      ['powershell', ['-NoProfile'], { encoding: 'utf-8' }],
    ]);
  });

  test('a failed chcp or a page without a decoder leaves the output as UTF-8', async () => {
    for (const chcp of [
      { ok: false, code: 'ENOENT', stdout: '', stderr: '' },
      { ok: true, code: 0, stdout: 'Active code page: 437', stderr: '' },
    ]) {
      const r = recording(chcp);
      await r.run('reg', []);
      // Entry 0 is the chcp call. The options must be exactly {}: the strict comparison would
      // reject even an encoding key set to undefined.
      assert.deepEqual(r.calls[1], ['reg', [], {}]);
    }
  });
});
