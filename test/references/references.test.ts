/*
 * Tests References through three entry points: fetching a link, reading the clipboard and
 * converting a picture file. Its objects come from refs, which surrounds them with a fake
 * platform, a model shell and a log array, so tool calls and log lines can be compared afterwards.
 * The download tests talk to a small HTTP server on a free loopback port that records each
 * request, which shows what was sent and what wasn't. As that server is itself local, refs allows
 * local links by default, and the refusal test turns the address check back on.
 */
import assert from 'node:assert/strict';
import { readdirSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { checkOpArg } from '../../src/app';
import {
  CONVERT_SCRIPT,
  NOT_A_PICTURE,
  isLocalAddress,
  NOT_DOWNLOADED,
  PS_ARGS,
  REF_CONVERT_MAX_BYTES,
  REF_FETCH_MS,
  References,
  TOO_LARGE,
  type RefAnswer,
  type Resolver,
} from '../../src/references';
import { ModelShell } from '../../src/shell/model';
import type { ConvertRequest } from '../../src/bridge';
import type { OsName } from '../../src/platform';
import { FakeClock, settle } from '../support/clock';
import { fakePlatform, type RecordedRun } from '../support/platform';
import { tempDir } from '../support/tmp';
import { waitUntil } from '../support/wait';

/**
 * A one-colour image that a decoder accepts. The tests compare its format and bytes, so the
 * content doesn't matter.
 */
const picture = (format: 'png' | 'jpeg' | 'tiff', w = 8, h = 6): Promise<Buffer> =>
  sharp({ create: { width: w, height: h, channels: 3, background: { r: 200, g: 30, b: 90 } } })
    .toFormat(format)
    .toBuffer();

function refs(
  os: OsName,
  opts: {
    clock?: FakeClock;
    shell?: ModelShell;
    temp?: string;
    allowLocalLinks?: boolean;
    resolve?: Resolver;
    isLocal?: (address: string) => boolean;
  } = {},
) {
  const platform = fakePlatform({ os });
  const lines: string[] = [];
  const shell = opts.shell ?? new ModelShell();
  const r = new References({
    platform,
    log: (l) => lines.push(l),
    clock: opts.clock,
    // The method is looked up on the shell at each call, so a test can change clipboardData or
    // replace clipboardEntries.
    clipboard: () => shell.clipboardEntries(),
    temp: opts.temp,
    // the links of these tests are served on this machine
    allowLocalLinks: opts.allowLocalLinks ?? true,
    resolve: opts.resolve,
    isLocal: opts.isLocal,
  });
  return { r, platform, lines, shell };
}

describe('downloading a dropped link', () => {
  // These are filled by the before hook, as the port is known only once the server listens. They
  // are still empty while the describe body runs, so links must be built inside the tests.
  let base = '';
  let port = 0;
  let png: Buffer;
  let jpeg: Buffer;
  // Grows over the whole group and is never cleared. A test that needs its own requests notes the
  // length first and looks at what was added.
  const seen: Array<{ url: string; headers: IncomingHttpHeaders }> = [];
  const endless: { closed: boolean } = { closed: false };
  const server = createServer((req, res: ServerResponse) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    // Built for each request, so the handlers close over its res and read png and jpeg after the
    // before hook has set them. /declared-huge announces 26 MiB but sends one small picture and
    // stays open, so TOO_LARGE has to come from the announced length. /hang does nothing, which
    // leaves its request without an answer.
    const route: Record<string, () => void> = {
      '/cat.png': () => res.writeHead(200, { 'content-type': 'image/png; charset=binary' }).end(png),
      '/untyped': () => res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(png),
      '/png-as-svg': () => res.writeHead(200, { 'content-type': 'image/svg+xml' }).end(png),
      '/jpeg-as-png': () => res.writeHead(200, { 'content-type': 'image/png' }).end(jpeg),
      '/moved': () => res.writeHead(302, { location: '/cat.png' }).end(),
      '/missing': () => res.writeHead(404).end('no'),
      '/page': () => res.writeHead(200, { 'content-type': 'text/html' }).end('<html>not a picture</html>'),
      '/declared-huge': () => res.writeHead(200, { 'content-length': String(26 * 1024 * 1024) }).write(png),
      '/endless': () => {
        res.writeHead(200, { 'content-type': 'image/png' });
        const chunk = Buffer.alloc(256 * 1024, 7);
        res.on('close', () => (endless.closed = true));
        // Writes until write returns false, which means the buffer is full, and goes on at drain.
        // The body thus has no end while memory use stays bounded, and the destroyed checks stop
        // it once the connection is gone.
        const more = (): void => {
          while (!res.destroyed && res.write(chunk));
          if (!res.destroyed) res.once('drain', more);
        };
        more();
      },
      '/hang': () => undefined,
    };
    const u = new URL(req.url ?? '/', 'http://x');
    // /to is matched by path alone because its target sits in the query, which lets a test
    // redirect anywhere. The other routes need the exact URL, and an unknown one gets a 404.
    if (u.pathname === '/to') res.writeHead(302, { location: u.searchParams.get('u') ?? '/' }).end();
    else (route[req.url ?? ''] ?? (() => res.writeHead(404).end()))();
  });
  before(async () => {
    png = await picture('png');
    jpeg = await picture('jpeg');
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    // Listening on port 0 makes the system pick a free port, so the real number has to be read
    // back.
    port = (server.address() as AddressInfo).port;
    base = `http://127.0.0.1:${port}`;
  });
  after(() => {
    // close() waits for open connections, and some routes never finish their response, so the
    // connections are cut first or the hook could hang.
    server.closeAllConnections();
    return new Promise<void>((r) => server.close(() => r()));
  });

  test('answers pictures, refuses what is not one, and sends no cookie or key', async () => {
    const { r } = refs('linux');
    // data is left empty in the wanted successes because the loop compares the bytes separately.
    const cases: Array<[string, RefAnswer]> = [
      [`${base}/cat.png`, { ok: true, type: 'image/png', data: '' }],
      [`${base}/moved`, { ok: true, type: 'image/png', data: '' }],
      [`${base}/untyped`, { ok: true, type: 'image/png', data: '' }],
      // the type is the one the bytes decode as, never the one the server declared
      [`${base}/png-as-svg`, { ok: true, type: 'image/png', data: '' }],
      [`${base}/jpeg-as-png`, { ok: true, type: 'image/jpeg', data: '' }],
      [`${base}/missing`, { ok: false, error: NOT_DOWNLOADED }],
      [`${base}/page`, { ok: false, error: NOT_A_PICTURE }],
      [`${base}/declared-huge`, { ok: false, error: TOO_LARGE }],
      ['file:///etc/passwd', { ok: false, error: NOT_DOWNLOADED }],
      ['ftp://127.0.0.1/cat.png', { ok: false, error: NOT_DOWNLOADED }],
      ['javascript:alert(1)', { ok: false, error: NOT_DOWNLOADED }],
      ['not a link', { ok: false, error: NOT_DOWNLOADED }],
    ];
    for (const [link, want] of cases) {
      const got = await r.fetchUrl(link);
      // When just one side is ok, the else branch compares the whole answers and fails, so a wrong
      // outcome can't slip through.
      if (want.ok && got.ok) {
        assert.equal(got.type, want.type, link);
        // The picture must come back byte for byte. For /jpeg-as-png that means the JPEG bytes
        // under image/jpeg, although the server said PNG.
        assert.deepEqual(Buffer.from(got.data, 'base64'), want.type === 'image/jpeg' ? jpeg : png, link);
      } else assert.deepEqual(got, want, link);
    }
    // An argument that isn't even a string is refused by checkOpArg with the same error, so a
    // caller sees one kind of failure.
    assert.deepEqual(checkOpArg('fetchReferenceUrl', 42), { ok: false, error: NOT_DOWNLOADED });
    // Both requests of /moved are in this list, so headers added only when following a redirect
    // would be noticed too.
    for (const s of seen) {
      assert.equal(s.headers.cookie, undefined);
      assert.equal(s.headers.authorization, undefined);
      assert.equal(s.headers['x-api-key'], undefined);
    }
  });

  test('links to this machine and local networks are refused before anything is sent, redirects included', async () => {
    // names resolve here, never through the system's resolver
    const names: Record<string, string[]> = {
      localhost: ['127.0.0.1', '::1'],
      'inner.test': ['127.0.0.1'],
      'lan.test': ['192.168.1.20'],
      'mixed.test': ['93.184.216.34', '10.0.0.7'],
      'cdn.test': ['127.0.0.1'],
    };
    // Answers with address and family pairs, where a colon marks IPv6, and rejects an unlisted
    // name as a failed lookup would. mixed.test has one public and one private address: a single
    // local one must be enough to refuse the name.
    const resolve: Resolver = (host) => {
      const list = names[host];
      return list
        ? Promise.resolve(list.map((address) => ({ address, family: address.includes(':') ? 6 : 4 })))
        : Promise.reject(new Error(`no such name: ${host}`));
    };
    const at = (host: string, p = '/cat.png') => `http://${host}:${port}${p}`;
    // The target is encoded so that it stays one query value, whatever characters it holds.
    const back = (to: string) => `${base}/to?u=${encodeURIComponent(to)}`;
    // each case: the link, whether 127.0.0.1 stands for a public host, the answer, the paths the server saw
    const cases: Array<[string, boolean, boolean, string[]]> = [
      [at('127.0.0.1'), false, false, []],
      [at('127.9.9.9'), false, false, []],
      [at('localhost'), false, false, []],
      [at('[::1]'), false, false, []],
      [at('[::ffff:127.0.0.1]'), false, false, []],
      [at('2130706433'), false, false, []],
      [at('0.0.0.0'), false, false, []],
      [at('inner.test'), false, false, []],
      [at('lan.test'), false, false, []],
      [at('mixed.test'), false, false, []],
      [at('10.1.2.3'), false, false, []],
      [at('169.254.169.254', '/latest/meta-data/'), false, false, []],
      [at('[fd00::1]'), false, false, []],
      [at('[fe80::1]'), false, false, []],
      // with 127.0.0.1 standing for a public host, each redirect is checked as the first link
      [back(at('127.0.0.2')), true, false, ['/to']],
      [back(at('localhost')), true, false, ['/to']],
      [back(at('lan.test')), true, false, ['/to']],
      [back('http://169.254.169.254/latest/meta-data/'), true, false, ['/to']],
      [back(at('[::1]')), true, false, ['/to']],
      // a name that resolves to a public address is asked at that address
      [back(at('cdn.test')), true, true, ['/to', '/cat.png']],
      [at('cdn.test'), true, true, ['/cat.png']],
    ];
    // Some links hide the address in another spelling: 2130706433 is 127 × 2^24 + 1, which URL
    // parsing turns into 127.0.0.1. A check on the link's text alone would miss it.
    for (const [link, loopbackPublic, ok, paths] of cases) {
      const isLocal = loopbackPublic ? (a: string) => a !== '127.0.0.1' && isLocalAddress(a) : undefined;
      const { r } = refs('linux', { allowLocalLinks: false, resolve, isLocal });
      const before = seen.length;
      const got = await r.fetchUrl(link);
      assert.equal(got.ok, ok, link);
      if (!ok) assert.deepEqual(got, { ok: false, error: NOT_DOWNLOADED }, link);
      // A refused redirect may show /to and nothing more: a second path would mean that the target
      // was contacted before it was checked. The query is cut off because it holds the target.
      assert.deepEqual(
        seen.slice(before).map((s) => s.url.split('?')[0]),
        paths,
        link,
      );
    }
  });

  test('local addresses: loopback, private, link-local, shared, reserved, and IPv6 forms of them', () => {
    const local = ['127.0.0.1', '10.0.0.1', '172.16.0.1', '172.31.255.255', '192.168.0.1', '169.254.169.254'];
    local.push('100.64.0.1', '0.0.0.0', '224.0.0.1', '255.255.255.255', '::1', '::', 'fd12::1', 'fe80::1');
    local.push('::ffff:127.0.0.1', '::ffff:7f00:1', '::ffff:a00:1', '64:ff9b::a9fe:a9fe', 'ff02::1', 'not an address');
    // The embedded address also has to be found without the usual ffff prefix or with a zero group
    // after it. %eth0 names a network interface and isn't part of the address bits.
    local.push('::7f00:1', '::ffff:0:7f00:1', 'fe80::1%eth0');
    const remote = ['93.184.216.34', '8.8.8.8', '172.32.0.1', '100.128.0.1', '2606:4700::1111', '::ffff:5db8:d822'];
    for (const a of local) assert.equal(isLocalAddress(a), true, a);
    for (const a of remote) assert.equal(isLocalAddress(a), false, a);
  });

  test('an endless body is cut at the limit and its connection let go', async () => {
    const { r } = refs('linux');
    // The server declares no length here, so the limit can only be noticed by counting the bytes
    // as they arrive.
    assert.deepEqual(await r.fetchUrl(`${base}/endless`), { ok: false, error: TOO_LARGE });
    // The answer alone doesn't show that the download stopped. The server sees the close once the
    // client has dropped the connection, which may happen a little later.
    await waitUntil('the endless response closed', () => endless.closed);
  });

  test('a link that never answers is given up after 20 s on the clock', async () => {
    const clock = new FakeClock();
    const { r } = refs('linux', { clock });
    const before = seen.length;
    const answer = r.fetchUrl(`${base}/hang`);
    // Moving the clock earlier could end the fetch before its request went out, and the test would
    // pass without a hanging link.
    await waitUntil('the request reached the server', () => seen.length > before);
    await clock.advance(REF_FETCH_MS - 1);
    // The flag shows that the answer is still pending without waiting for it; settle gives an
    // answer that came too early the turns it needs to set the flag.
    let done = false;
    void answer.then(() => (done = true));
    await settle();
    assert.equal(done, false);
    await clock.advance(1);
    assert.deepEqual(await answer, { ok: false, error: NOT_DOWNLOADED });
  });
});

describe('reading the clipboard', () => {
  test('its image, else the first raw format that decodes, else a copied file on macOS', async () => {
    const [png, tiff] = await Promise.all([picture('png'), picture('tiff')]);
    // The space and the Cyrillic letters are percent-encoded in the URL, so the path in the answer
    // must be decoded back. The content is no real picture: a copied file is answered by its path.
    const file = path.join(tempDir(), 'фото 1.heic');
    writeFileSync(file, 'heic');
    const fileUrl = `file://${encodeURI(file)}`;
    const cases: Array<[string, OsName, Record<string, Buffer>, 'png' | 'file' | 'none']> = [
      ['an image', 'win', { 'image/png': png }, 'png'],
      ['raw TIFF only', 'mac', { 'text/plain': Buffer.from('x'), 'public.tiff': tiff }, 'png'],
      ['a wrapped raw format', 'mac', { 'electron application/osclipboard;format="public.tiff"': tiff }, 'png'],
      ['garbage first, then a PNG', 'mac', { 'public.png': Buffer.from('not png'), PNG: png }, 'png'],
      ['a copied file', 'mac', { 'public.file-url': Buffer.from(fileUrl) }, 'file'],
      ['a copied file elsewhere', 'win', { 'public.file-url': Buffer.from(fileUrl) }, 'none'],
      ['a file that is gone', 'mac', { 'public.file-url': Buffer.from('file:///no/such.heic') }, 'none'],
      ['only text', 'linux', { 'text/plain': Buffer.from('кот') }, 'none'],
    ];
    for (const [name, os, data, want] of cases) {
      const shell = new ModelShell();
      shell.clipboardData = data;
      const { r, lines } = refs(os, { shell });
      const got = await r.readClipboard();
      // TIFF input must come out as PNG too, so the result is decoded and its format checked
      // instead of comparing it with the source bytes.
      if (want === 'png') {
        assert.ok(got.ok && 'data' in got, name);
        assert.equal(got.type, 'image/png', name);
        assert.equal((await sharp(Buffer.from(got.data, 'base64')).metadata()).format, 'png', name);
      } else if (want === 'file') assert.deepEqual(got, { ok: true, file }, name);
      else {
        assert.deepEqual(got, { ok: false }, name);
        // The log line holds the names of the formats and nothing of their content, so copied text
        // doesn't end up in the log.
        assert.deepEqual(lines, [`clipboard formats: ${Object.keys(data).join(',')}`], name);
      }
    }
  });

  test('a failing clipboard answers nothing and is logged', async () => {
    const shell = new ModelShell();
    shell.clipboardEntries = () => Promise.reject(new Error('busy'));
    const { r, lines } = refs('mac', { shell });
    assert.deepEqual(await r.readClipboard(), { ok: false });
    assert.deepEqual(lines, ['ref-clipboard: busy']);
  });
});

describe('converting a picture file with the system tools', () => {
  /** A converter that writes a JPEG where it is told to, as the system tool would. */
  const writes = (jpeg: Buffer) => (call: RecordedRun) => {
    // The tools learn their target in different ways: the PowerShell script from VX_OUT in the
    // environment, sips from the argument after --out. Looking in both places lets one fake serve
    // both systems.
    const out = call.opts?.env?.VX_OUT ?? call.args[call.args.indexOf('--out') + 1]!;
    writeFileSync(out, jpeg);
    return {};
  };

  test('macOS runs sips and Windows PowerShell with exactly their arguments; the temporary files go', async () => {
    const jpeg = await picture('jpeg');
    const temp = tempDir();
    // Pasted into a command line, this name would end a quote or start a command. It must reach
    // sips as one unchanged argument. It lies outside temp, so it doesn't disturb the check for
    // leftovers.
    const hostile = path.join(tempDir(), `it's $(x) \`y\` фото.heic`);
    writeFileSync(hostile, 'heic');

    const mac = refs('mac', { temp });
    mac.platform.answer('/usr/bin/sips', writes(jpeg));
    assert.deepEqual(await mac.r.convertFile(hostile), { ok: true, type: 'image/jpeg', data: jpeg.toString('base64') });
    const run = mac.platform.runs[0]!;
    assert.equal(run.cmd, '/usr/bin/sips');
    assert.deepEqual(run.args.slice(0, 5), ['-s', 'format', 'jpeg', '-Z', '2048']);
    assert.equal(run.args[5], hostile);
    assert.equal(run.args[6], '--out');
    assert.match(run.args[7]!, /\/vxref-\d+-[0-9a-f]+\.jpg$/);
    assert.equal(run.opts?.timeout, 30_000);

    const win = refs('win', { temp });
    win.platform.answer('powershell.exe', writes(jpeg));
    const data = Buffer.from('heic bytes').toString('base64');
    // This form of the request brings bytes and a name instead of a path, so a source file has to
    // be written for the tool first. Its name must end in lower-case .heic although the given one
    // ends in .HEIC.
    assert.equal((await win.r.convertFile({ data, name: 'IMG_0001.HEIC' })).ok, true);
    const ps = win.platform.runs[0]!;
    assert.deepEqual(ps.args.slice(0, -1), PS_ARGS);
    // PowerShell takes an encoded command as Base64 over UTF-16LE text, so it is decoded the same
    // way here.
    assert.equal(Buffer.from(ps.args.at(-1)!, 'base64').toString('utf16le'), CONVERT_SCRIPT);
    assert.match(ps.opts!.env!.VX_SRC!, /vxref-in-\d+-[0-9a-f]+\.heic$/);
    assert.match(ps.opts!.env!.VX_OUT!, /vxref-\d+-[0-9a-f]+\.jpg$/);
    // The paths travel in VX_SRC and VX_OUT, so the script is one constant text and a file name is
    // never parsed as code.
    assert.ok(!CONVERT_SCRIPT.includes(temp), 'no path in the script text');
    // Both systems used this folder, so one look covers the target of the first run and the source
    // and target of the second.
    assert.deepEqual(readdirSync(temp), [], 'the temporary source and target are gone');
  });

  test('refusals: bad arguments, too large, no tool on Linux, a failing tool', async () => {
    const temp = tempDir();
    // One byte over the limit, counted before Base64 makes the text about a third longer.
    const big = Buffer.alloc(REF_CONVERT_MAX_BYTES + 1).toString('base64');
    // The file lies in a second folder beside temp, so it doesn't count as a leftover in the last
    // check.
    const real = path.join(temp, '..', path.basename(tempDir()), 'x.heic');
    writeFileSync(real, 'heic');
    // The last column tells whether a tool may be started at all. "-s" must stop before that, as
    // sips would read it as an option and not as a file.
    const cases: Array<[string, OsName, ConvertRequest, boolean]> = [
      ['relative path', 'mac', 'photo.heic', false],
      ['an option for a path', 'mac', '-s', false],
      ['missing file', 'mac', '/no/such/photo.heic', false],
      ['empty data', 'win', { data: '', name: 'a.heic' }, false],
      ['over 30 MB', 'win', { data: big, name: 'a.heic' }, false],
      ['Linux converts nothing', 'linux', real, false],
      ['the tool fails', 'mac', real, true],
    ];
    for (const [name, os, arg, runs] of cases) {
      const x = refs(os, { temp });
      // sips is set to fail in each case, so { ok: false } alone couldn't tell an early refusal
      // from a failed run; the number of recorded runs does.
      x.platform.answer('/usr/bin/sips', { ok: false, code: 1, stderr: 'Error: unsupported' });
      assert.deepEqual(await x.r.convertFile(arg), { ok: false }, name);
      assert.equal(x.platform.runs.length > 0, runs, name);
    }
    // A refused request and a failed conversion must clean up as a successful one does.
    assert.deepEqual(readdirSync(temp), []);
  });
});
