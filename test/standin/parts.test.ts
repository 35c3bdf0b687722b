// The stand-in runtime's parts that need no browser: where connections are routed, the decoding
// of PowerShell's encoded scripts, and the control channel's bounds and answers.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import net from 'node:net';
import readline from 'node:readline';
import { describe, test } from 'node:test';
import { FUSE_SENTINEL, layOutInstalled, readFuses } from '../../dev/electron-standin/installed';
import { CONTROL_LINE_MAX, Recorder } from '../../dev/electron-standin/recorder';
import { routeOf } from '../../dev/electron-standin/redirect';
import { encodedScript } from '../../dev/electron-standin/spawns';
import { tempDir } from '../support/tmp';
import { within } from '../support/wait';

describe('routing the service names to loopback', () => {
  const routes = [
    { host: 'ai.tarvex.ru', port: 40001 },
    { host: 'api.tarvex-ai.com', port: 40002 },
  ];
  const cases: Array<[string, string, number, number | null]> = [
    ['the site on 443', 'ai.tarvex.ru', 443, 40001],
    ['a name in capitals', 'AI.Tarvex.RU', 443, 40001],
    ['a fallback host', 'api.tarvex-ai.com', 443, 40002],
    ['an explicit port keeps it', 'ai.tarvex.ru', 40555, 40555],
    ['any other host is left alone', 'example.com', 443, null],
    ['a look-alike name is left alone', 'ai.tarvex.ru.example.com', 443, null],
  ];
  for (const [what, host, port, to] of cases) test(what, () => assert.equal(routeOf(routes, host, port), to));
});

describe('PowerShell encoded scripts', () => {
  const encode = (s: string): string => Buffer.from(s, 'utf16le').toString('base64');
  const cases: Array<[string, string[], string | null]> = [
    ['after -EncodedCommand', ['-NoProfile', '-EncodedCommand', encode("Write-Host 'Привет'")], "Write-Host 'Привет'"],
    ['the switch in any case', ['-encodedcommand', encode('exit 3')], 'exit 3'],
    ['no encoded command', ['-NoProfile', '-Command', 'exit 0'], null],
    ['the switch with nothing after it', ['-EncodedCommand'], null],
  ];
  for (const [what, args, script] of cases) test(what, () => assert.equal(encodedScript(args), script));
});

describe('the control channel', () => {
  async function connected(port: number) {
    const s = net.connect({ host: '127.0.0.1', port });
    await new Promise((resolve) => s.once('connect', resolve));
    const lines: Array<Record<string, unknown>> = [];
    let wake = (): void => undefined;
    readline.createInterface({ input: s }).on('line', (l) => {
      lines.push(JSON.parse(l) as Record<string, unknown>);
      wake();
    });
    const next = (pred: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> =>
      within(
        new Promise((resolve) => {
          const look = (): void => {
            const m = lines.find(pred);
            if (m) resolve(m);
          };
          wake = look;
          look();
        }),
        'a control line',
      );
    return { s, next };
  }

  test('a question waits for its answer; a wrong answer or command is refused, the channel goes on', async () => {
    const r = new Recorder();
    try {
      const { s, next } = await connected(await r.listen());
      const asked = r.ask('message-box', { parent: 'panel' });
      const record = (await next((m) => m.record !== undefined)).record as { question: number; kind: string };
      assert.equal(record.kind, 'message-box');
      s.write(`${JSON.stringify({ id: 1, cmd: 'answer', question: record.question + 1, answer: {} })}\n`);
      assert.match(String((await next((m) => m.id === 1)).error), /no open question/);
      s.write(`${JSON.stringify({ id: 2, cmd: 'no-such' })}\nnot json\n`);
      assert.equal((await next((m) => m.id === 2)).ok, false);
      assert.equal((await next((m) => m.error === 'not JSON')).ok, false);
      s.write(`${JSON.stringify({ id: 3, cmd: 'answer', question: record.question, answer: { response: 1 } })}\n`);
      assert.deepEqual(await asked, { response: 1 });
      assert.equal((await next((m) => m.id === 3)).ok, true);
      s.destroy();
    } finally {
      r.close();
    }
  });

  test('a line longer than the bound ends that client only', async () => {
    const r = new Recorder();
    try {
      const port = await r.listen();
      const { s } = await connected(port);
      const closed = new Promise((resolve) => s.once('close', resolve));
      s.on('error', () => undefined);
      s.write('x'.repeat(CONTROL_LINE_MAX + 1024));
      await within(closed, 'the long-lined client closed');
      const other = await connected(port);
      other.s.write(`${JSON.stringify({ id: 7, cmd: 'records' })}\n`);
      assert.deepEqual((await other.next((m) => m.id === 7)).value, []);
      other.s.destroy();
    } finally {
      r.close();
    }
  });
});

describe('a packed app folder run as installed', () => {
  const wire = (states: string): Buffer =>
    Buffer.from(`ELF…${FUSE_SENTINEL}\x01${String.fromCharCode(states.length)}${states}…`, 'latin1');
  test('the fuse wire is read in its order, a removed fuse as left alone', () => {
    assert.deepEqual(readFuses(wire('01r')), {
      runAsNode: false,
      enableCookieEncryption: true,
      enableNodeOptionsEnvironmentVariable: null,
    });
    assert.equal(readFuses(Buffer.from('no wire here')), null, 'an executable without fuses');
    assert.throws(() => readFuses(Buffer.from(`${FUSE_SENTINEL}\x02\x01`, 'latin1')), /version 2/, 'an unknown wire');
  });

  /** An app folder with an executable of these fuses and a plain "app" folder, no archive. */
  function folderApp(states: string): string {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'tarvex-ai'), wire(states));
    mkdirSync(path.join(dir, 'resources', 'app'), { recursive: true });
    writeFileSync(path.join(dir, 'resources', 'app', 'package.json'), JSON.stringify({ main: 'main.cjs' }));
    return dir;
  }
  const cases: Array<[string, string, RegExp | null]> = [
    [
      'only the archive allowed: a plain folder is refused',
      '000001',
      /no app\.asar \(the only place the fuses allow\)/,
    ],
    ['the archive not required: a plain folder is loaded', '000000', null],
  ];
  for (const [what, states, refused] of cases)
    test(what, () => {
      const run = (): string => layOutInstalled(folderApp(states), tempDir()).main;
      if (refused) assert.throws(run, refused, what);
      else assert.match(run(), /[\\/]resources[\\/]app[\\/]main\.cjs$/, what);
    });
});
