/*
 * Exercises the three ways a reference picture gets in: a downloaded link, the clipboard and a
 * converted file. Downloads go over real HTTP to a small server on the loopback address, while
 * system tools and the clipboard are played by a fake platform and a ModelShell. The refs helper
 * wires these into a References object and collects its log lines. Failures come back as answers
 * with ok set to false, so the tests compare whole answers instead of catching errors. Conversion
 * tests also list the temporary folder afterwards to prove that nothing stays behind.
 */
import assert from 'node:assert/strict';
import { readdirSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import {
  CONVERT_SCRIPT,
  NOT_A_PICTURE,
  NOT_DOWNLOADED,
  PS_ARGS,
  REF_CONVERT_MAX_BYTES,
  REF_FETCH_MS,
  References,
  TOO_LARGE,
  type RefAnswer,
} from '../../src/app';
import { ModelShell } from '../../src/shell/model';
import type { OsName } from '../../src/platform';
import { FakeClock, settle } from '../support/clock';
import { fakePlatform, type RecordedRun } from '../support/platform';
import { tempDir } from '../support/tmp';
import { waitUntil } from '../support/wait';

/**
 * Draws a plain one-colour image and encodes it for real, so the decoders under test get valid
 * bytes of the wanted format.
 */
const picture = (format: 'png' | 'jpeg' | 'tiff', w = 8, h = 6): Promise<Buffer> =>
  sharp({ create: { width: w, height: h, channels: 3, background: { r: 200, g: 30, b: 90 } } })
    .toFormat(format)
    .toBuffer();

/**
 * Builds a References for one operating system and returns the fakes behind it, so a test can
 * script tools, read their recorded runs and inspect the log.
 */
function refs(os: OsName, opts: { clock?: FakeClock; shell?: ModelShell; temp?: string } = {}) {
  const platform = fakePlatform({ os });
  const lines: string[] = [];
  const shell = opts.shell ?? new ModelShell();
  const r = new References({
    platform,
    log: (l) => lines.push(l),
    clock: opts.clock,
    // The method is looked up on the shell at call time, so a test may replace clipboardEntries or
    // set clipboardData before reading.
    clipboard: () => shell.clipboardEntries(),
    temp: opts.temp,
  });
  return { r, platform, lines, shell };
}

describe('downloading a dropped link', () => {
  let base = '';
  let png: Buffer;
  const seen: Array<{ url: string; headers: IncomingHttpHeaders }> = [];
  const endless: { closed: boolean } = { closed: false };
  const server = createServer((req, res: ServerResponse) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    // The table is rebuilt for each request because its handlers close over that request's res;
    // only the matching handler is run.
    const route: Record<string, () => void> = {
      '/cat.png': () => res.writeHead(200, { 'content-type': 'image/png; charset=binary' }).end(png),
      '/untyped': () => res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(png),
      '/moved': () => res.writeHead(302, { location: '/cat.png' }).end(),
      '/missing': () => res.writeHead(404).end('no'),
      '/page': () => res.writeHead(200, { 'content-type': 'text/html' }).end('<html>not a picture</html>'),
      '/declared-huge': () => res.writeHead(200, { 'content-length': String(26 * 1024 * 1024) }).write(png),
      '/endless': () => {
        res.writeHead(200, { 'content-type': 'image/png' });
        const chunk = Buffer.alloc(256 * 1024, 7);
        // This flag is how the test sees, from the server's side, that the client dropped the
        // connection.
        res.on('close', () => (endless.closed = true));
        const more = (): void => {
          // Writes until the socket buffer is full and write returns false, then resumes on drain.
          // Waiting for drain keeps memory bounded and lets the event loop run between bursts.
          while (!res.destroyed && res.write(chunk));
          if (!res.destroyed) res.once('drain', more);
        };
        more();
      },
      '/hang': () => undefined,
    };
    // An unlisted path gets a 404, while the handler for /hang does nothing and so leaves its
    // request open without an answer.
    (route[req.url ?? ''] ?? (() => res.writeHead(404).end()))();
  });
  before(async () => {
    png = await picture('png');
    // Port 0 lets the system choose a free port, so base can be built only after listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => {
    // Without this the request left open by /hang could keep close from calling back, and the
    // suite would not end.
    server.closeAllConnections();
    return new Promise<void>((r) => server.close(() => r()));
  });

  test('answers pictures, refuses what is not one, and sends no cookie or key', async () => {
    const { r } = refs('linux');
    const cases: Array<[string, RefAnswer]> = [
      [`${base}/cat.png`, { ok: true, type: 'image/png', data: '' }],
      [`${base}/moved`, { ok: true, type: 'image/png', data: '' }],
      [`${base}/untyped`, { ok: true, type: 'image/png', data: '' }],
      [`${base}/missing`, { ok: false, error: NOT_DOWNLOADED }],
      [`${base}/page`, { ok: false, error: NOT_A_PICTURE }],
      [`${base}/declared-huge`, { ok: false, error: TOO_LARGE }],
      ['file:///etc/passwd', { ok: false, error: NOT_DOWNLOADED }],
      ['ftp://127.0.0.1/cat.png', { ok: false, error: NOT_DOWNLOADED }],
      ['javascript:alert(1)', { ok: false, error: NOT_DOWNLOADED }],
      ['not a link', { ok: false, error: NOT_DOWNLOADED }],
    ];
    // For a picture the type and the decoded bytes are compared, the bytes with png itself; a
    // refusal must match the whole answer. The /untyped row shows that a generic content type
    // still ends as image/png, and /moved that a redirect is followed.
    for (const [link, want] of cases) {
      const got = await r.fetchUrl(link);
      if (want.ok && got.ok) {
        assert.equal(got.type, want.type, link);
        assert.deepEqual(Buffer.from(got.data, 'base64'), png, link);
      } else assert.deepEqual(got, want, link);
    }
    assert.deepEqual(await r.fetchUrl(42), { ok: false, error: NOT_DOWNLOADED });
    // The list holds what the server received, including the second request made after the
    // redirect, so the headers are checked there too.
    for (const s of seen) {
      assert.equal(s.headers.cookie, undefined);
      assert.equal(s.headers.authorization, undefined);
      assert.equal(s.headers['x-api-key'], undefined);
    }
  });

  test('an endless body is cut at the limit and its connection let go', async () => {
    const { r } = refs('linux');
    assert.deepEqual(await r.fetchUrl(`${base}/endless`), { ok: false, error: TOO_LARGE });
    // The server learns of the closed connection on its own later turn, so the flag may not be set
    // yet when the answer arrives.
    await waitUntil('the endless response closed', () => endless.closed);
  });

  test('a link that never answers is given up after 20 s on the clock', async () => {
    const clock = new FakeClock();
    const { r } = refs('linux', { clock });
    const before = seen.length;
    const answer = r.fetchUrl(`${base}/hang`);
    // The request travels over a real socket while the timeout runs on the fake clock, so the test
    // waits for its arrival before moving time.
    await waitUntil('the request reached the server', () => seen.length > before);
    // One millisecond short of the limit the answer must still be pending; the single millisecond
    // added below must end it.
    await clock.advance(REF_FETCH_MS - 1);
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
    const file = path.join(tempDir(), 'фото 1.heic');
    writeFileSync(file, 'heic');
    // encodeURI escapes the space and the Cyrillic letters, so the reader has to decode the
    // address to get back the path in file.
    const fileUrl = `file://${encodeURI(file)}`;
    // The columns are the case name, the system, the clipboard's formats with their bytes, and the
    // kind of answer expected.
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
      if (want === 'png') {
        assert.ok(got.ok && 'data' in got, name);
        assert.equal(got.type, 'image/png', name);
        // Reads the format from the bytes, so a TIFF that was merely labelled image/png would fail
        // here.
        assert.equal((await sharp(Buffer.from(got.data, 'base64')).metadata()).format, 'png', name);
      } else if (want === 'file') assert.deepEqual(got, { ok: true, file }, name);
      else {
        assert.deepEqual(got, { ok: false }, name);
        // When nothing usable is found, the log gets the names of the formats but none of their
        // content.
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
    // The PowerShell run gets its target path in the environment and sips gets it after --out, so
    // one helper can serve both.
    const out = call.opts?.env?.VX_OUT ?? call.args[call.args.indexOf('--out') + 1]!;
    writeFileSync(out, jpeg);
    return {};
  };

  test('macOS runs sips and Windows PowerShell with exactly their arguments; the temporary files go', async () => {
    const jpeg = await picture('jpeg');
    const temp = tempDir();
    // The name has quotes, spaces and characters a shell would expand, and it must reach sips
    // unchanged as a single argument.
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
    // This call passes bytes with a name instead of a path, so a temporary source file has to be
    // written first; its extension comes from the name in lower case, .HEIC giving .heic.
    const data = Buffer.from('heic bytes').toString('base64');
    assert.equal((await win.r.convertFile({ data, name: 'IMG_0001.HEIC' })).ok, true);
    const ps = win.platform.runs[0]!;
    assert.deepEqual(ps.args.slice(0, -1), PS_ARGS);
    // PowerShell takes an encoded command as base64 of UTF-16LE text, so decoding the last
    // argument must give the script back exactly.
    assert.equal(Buffer.from(ps.args.at(-1)!, 'base64').toString('utf16le'), CONVERT_SCRIPT);
    assert.match(ps.opts!.env!.VX_SRC!, /vxref-in-\d+-[0-9a-f]+\.heic$/);
    assert.match(ps.opts!.env!.VX_OUT!, /vxref-\d+-[0-9a-f]+\.jpg$/);
    // Paths travel in VX_SRC and VX_OUT, so the script text stays the same whatever the file is
    // called.
    assert.ok(!CONVERT_SCRIPT.includes(temp), 'no path in the script text');
    // Both runs above used this folder, so one listing covers the macOS target and the Windows
    // source and target.
    assert.deepEqual(readdirSync(temp), [], 'the temporary source and target are gone');
  });

  test('refusals: bad arguments, too large, no tool on Linux, a failing tool', async () => {
    const temp = tempDir();
    // One byte over the limit before base64, so the limit applies to the decoded size.
    const big = Buffer.alloc(REF_CONVERT_MAX_BYTES + 1).toString('base64');
    // The real file is put in a different folder from temp, so the listing at the end still has to
    // be empty.
    const real = path.join(temp, '..', path.basename(tempDir()), 'x.heic');
    writeFileSync(real, 'heic');
    // The last column tells whether a tool was started at all; a bad argument must be refused
    // before that.
    const cases: Array<[string, OsName, unknown, boolean]> = [
      ['relative path', 'mac', 'photo.heic', false],
      ['an option for a path', 'mac', '-s', false],
      ['missing file', 'mac', '/no/such/photo.heic', false],
      ['empty data', 'win', { data: '', name: 'a.heic' }, false],
      ['over 30 MB', 'win', { data: big, name: 'a.heic' }, false],
      ['not an argument', 'win', 42, false],
      ['Linux converts nothing', 'linux', real, false],
      ['the tool fails', 'mac', real, true],
    ];
    for (const [name, os, arg, runs] of cases) {
      const x = refs(os, { temp });
      // The failing reply is set for each row, but only the last one gets as far as running sips.
      x.platform.answer('/usr/bin/sips', { ok: false, code: 1, stderr: 'Error: unsupported' });
      assert.deepEqual(await x.r.convertFile(arg), { ok: false }, name);
      assert.equal(x.platform.runs.length > 0, runs, name);
    }
    assert.deepEqual(readdirSync(temp), []);
  });
});
