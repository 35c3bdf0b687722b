/*
 * Checks copying, selection bounds and failing steps over the control client, and then the
 * simulator's one-line text commands. Those lines are first passed straight to act on a simulator
 * in this process, and then sent through a local socket to the real program running as a child.
 * The last test joins both ways in: a fault set through the socket must disturb a client on the
 * control channel.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';
import { after, describe, test } from 'node:test';
import { act, parseFault, PhotoCraftSim } from '../../../dev/photocraft-sim';
import { ControlClient } from '../../../src/photocraft';
import type { TarvexError } from '../../../src/shared';
import { connectedSim } from '../../support/sim';
import { tempDir } from '../../support/tmp';

// What the document flow needs of the simulator: copies trimmed like an editor's, fractional
// selection bounds, a failing step inside a played action, and control at run time.

type Inspect = { selectionBounds: number[] | null; history: string[] };

describe('copy and paste of a cut-out', () => {
  test('copying a selection trims fully transparent margins, so the paste centre is the object’s', async () => {
    const { sim, c } = await connectedSim();
    sim.addDocument({ name: 'doc.png', width: 60, height: 40, color: [0, 0, 255, 255] });
    const cut = new Uint8Array(20 * 20 * 4); // transparent, with an opaque 6 by 4 block at (3, 5)
    for (let y = 5; y < 9; y++) for (let x = 3; x < 9; x++) cut.set([255, 0, 0, 255], (y * 20 + x) * 4);
    sim.addDocument({ name: 'cut.png', width: 20, height: 20, pixels: cut });
    await c.exec('select.all');
    // The clipboard holds the 6 by 4 block, not the 20 by 20 selection that was copied.
    assert.deepEqual(await c.exec('edit.copy'), { width: 6, height: 4 });
    await c.exec('file.close');
    await c.exec('select.rect', { x: 0, y: 0, width: 60, height: 40 });
    // Half the trimmed size is 3 by 2, so the block starts at (16 - 3, 17 - 2) = (13, 15), which
    // is the area's corner (10, 10) plus the block's offset (3, 5). Without the trimming, the same
    // centre would put it elsewhere.
    await c.exec('edit.pasteSpecial.pasteInto', { center: [10 + 6, 10 + 7] }); // area at (10, 10): centre of 3..8, 5..8
    const layer = sim.layerPixels(0, 1).data;
    const opaque: number[] = [];
    // The scan goes row by row, so for a rectangle the first hit is its top left corner. The count
    // of 24 = 6 * 4 then rules out stray pixels.
    for (let p = 0; p < 60 * 40; p++) if (layer[p * 4 + 3]! > 0) opaque.push(p);
    assert.deepEqual([opaque[0]! % 60, Math.floor(opaque[0]! / 60)], [13, 15]);
    assert.equal(opaque.length, 24);
  });

  test('copying an area with nothing opaque is refused', async () => {
    const { sim, c } = await connectedSim();
    // Alpha is 0 everywhere, so trimming leaves nothing to put on the clipboard.
    sim.addDocument({ name: 'empty.png', width: 8, height: 8, color: [0, 0, 0, 0] });
    await c.exec('select.all');
    await assert.rejects(c.exec('edit.copy'), /selected area is empty/);
  });
});

describe('selections with edges between pixels', () => {
  test('reported as drawn, clamped to the canvas; whole ones and combined ones by their pixels', async () => {
    const { sim, c } = await connectedSim({ fractionalBounds: true });
    sim.addDocument({ name: 'a.png', width: 100, height: 50 });
    const bounds = async () => ((await c.exec('document.inspect')) as Inspect).selectionBounds;
    await c.exec('select.rect', { x: 10.5, y: 5.25, width: 20, height: 10.5 });
    assert.deepEqual(await bounds(), [10.5, 5.25, 20, 10.5]);
    // The right edge is -3.5 + 20 = 16.5 and the bottom 60.5 is cut to 50. Clamping the left to 0
    // leaves a width of 16.5, and 50 - 40.5 a height of 9.5.
    sim.select({ x: -3.5, y: 40.5, width: 20, height: 20 });
    assert.deepEqual(await bounds(), [0, 40.5, 16.5, 9.5]);
    // The added part ends at 70.5, so pixel column 70 is partly covered and counts whole: the
    // union runs from 0 to 71 and from row 10 to 50.
    await c.exec('select.rect', { x: 60, y: 10, width: 10.5, height: 10, mode: 'add' });
    assert.deepEqual(await bounds(), [0, 10, 71, 40], 'a combined selection by its pixels');
    // A new rectangle replaces the combined selection, and its own edges are reported again.
    sim.select({ x: 1, y: 2, width: 3, height: 4 });
    assert.deepEqual(await bounds(), [1, 2, 3, 4]);
  });
});

describe('a failing step inside a played action', () => {
  test('fail-step=K fails the Kth step once; the steps before it are one history state', async () => {
    const { sim, c } = await connectedSim();
    sim.addDocument({ name: 'a.png', width: 20, height: 20 });
    assert.deepEqual(parseFault('fail-step=2:nope'), { kind: 'fail-step', step: 2, message: 'nope' });
    assert.throws(() => parseFault('fail-step=0'), /from 1/);
    // Steps count from 1 in this fault, so the deselect is hit, while step numbers in
    // actions.delete start at 0.
    sim.faults.add('fail-step=2:nope');
    await c.exec('actions.record', { name: 'A' });
    await c.exec('actions.stop');
    await c.exec('actions.insert', { action: 'A', id: 'select.all', params: {} });
    await c.exec('actions.insert', { action: 'A', id: 'select.deselect', params: {} });
    assert.deepEqual(await c.exec('actions.play', { action: 'A' }), { ran: 1, failed: 'nope' });
    assert.deepEqual(await c.exec('actions.play', { action: 'A' }), { ran: 2 }, 'spent after one use');
    // The broken play and the full one leave one state each, under the same name.
    assert.deepEqual(((await c.exec('document.inspect')) as Inspect).history, ['New', 'A', 'A']);
  });
});

describe('acts', () => {
  test('the control lines act as the user and inspect', async () => {
    const sim = await PhotoCraftSim.start({ port: null });
    after(() => sim.close());
    // The lines run in order on one simulator and build on each other. A new document becomes
    // active, so "activate 0" has to come before painting. The colour ff000080 has alpha 0x80 =
    // 128, and the pixel reads back as exactly that: the brush replaces the green instead of
    // blending over it.
    const lines: Array<[string, unknown]> = [
      ['new 30x20:00ff00 green.png', { index: 0 }],
      ['new 10x10', { index: 1 }],
      ['activate 0', { active: 0 }],
      ['paint 0 0 5 5 ff000080', { painted: [0, 0, 5, 5] }],
      ['pixel 1 1', { rgba: [255, 0, 0, 128] }],
      ['pixel 10 10 0', { rgba: [0, 255, 0, 255] }],
      ['select 2.5 2 10 5', { selected: [2.5, 2, 10, 5] }],
      ['close 1', { documents: 1 }],
      ['fault drop-on=ui.focus', { faults: [{ kind: 'drop-on', method: 'ui.focus', times: 1 }] }],
      ['clear-faults', { faults: [] }],
    ];
    for (const [line, want] of lines) assert.deepEqual(await act(sim, line), want, line);
    const [doc] = sim.documents();
    assert.deepEqual(doc!.history, ['New', 'Brush Tool', 'Rectangular Marquee']);
    // 2.5 rounds up to 3 and the right edge 12.5 to 13, so the width stays 10.
    assert.deepEqual(doc!.selectionBounds, [3, 2, 10, 5], 'whole pixels unless the editor reports fractions');
    // A pixel off the canvas, too few numbers, a colour by name, a size without height, a document
    // that does not exist and an unknown word.
    for (const bad of ['pixel 99 0', 'paint 1 2 3', 'paint 0 0 1 1 red', 'new 3', 'close 7', 'explode']) {
      await assert.rejects(act(sim, bad), Error, bad);
    }
  });

  test('the program takes them on its side socket while another program holds its standard input', async () => {
    const dir = tempDir();
    const sock = path.join(dir, 'acts.sock');
    const tokenFile = path.join(dir, 'control.token');
    // Port 0 asks the system for a free port, so the real number has to be taken from the line the
    // program prints when ready.
    const child = spawn(
      path.resolve('dev/photocraft-sim/photocraft'),
      ['--control', '0', '--control-token-file', tokenFile, '--inspect-port', 'off', '--new', '40x30'],
      { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, PHOTOCRAFT_SIM_ACTS: sock } },
    );
    // Listened for from the start, so an early exit is not missed; the cleanup also waits on it
    // after the kill.
    const exited = new Promise((r) => child.once('exit', r));
    after(async () => {
      child.kill('SIGTERM');
      await exited;
    });
    const first = readline.createInterface({ input: child.stdout })[Symbol.asyncIterator]().next();
    // If the program dies before printing its first line, the race fails the test at once instead
    // of leaving it waiting for output.
    const ready = JSON.parse(
      ((await Promise.race([first, exited.then(() => Promise.reject(new Error('exited')))])) as { value: string })
        .value,
    );
    assert.equal(ready.acts, sock);
    const s = net.connect(sock);
    after(() => s.destroy());
    const replies = readline.createInterface({ input: s })[Symbol.asyncIterator]();
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const send = async (line: string): Promise<any> => {
      s.write(line + '\n');
      return JSON.parse(((await replies.next()) as { value: string }).value);
    };
    assert.equal((await send('state')).documents[0].width, 40);
    assert.deepEqual(await send('fault drop-on=ui.focus'), {
      ok: true,
      faults: [{ kind: 'drop-on', method: 'ui.focus', times: 1 }],
    });
    // the fault is in force on the control channel
    const c = new ControlClient();
    after(() => c.close());
    // The token file is read after the ready line, when the program has already written it.
    await c.connect(ready.port, readFileSync(tokenFile, 'utf8').trim());
    await assert.rejects(c.call('ui.focus'), (e: TarvexError) => e.disconnected === true);
    assert.deepEqual(await send('select 1 1 10 10'), { ok: true, selected: [1, 1, 10, 10] });
    // A line that is not understood still gets an answer, so the sender is not left waiting.
    assert.equal((await send('nonsense')).ok, false);
  });
});
