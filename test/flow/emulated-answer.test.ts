// A capture sent to the service emulator and its answer inserted: the cast goes, the new part stays.
import assert from 'node:assert/strict';
import https from 'node:https';
import { after, test } from 'node:test';
import { startEmulator, type ServiceEmulator } from '../../dev/service-emulator';
import { flowRig } from '../support/flow-rig';
import { meanDiff, photo } from './pictures';

/**
 * Resolves with the whole body whatever the HTTP status and rejects on transport errors alone, so
 * an error answer shows up later, when the JSON is parsed or a field is compared. A body makes the
 * request a POST; without one it is a GET, as for the status and the picture.
 */
function call(emu: ServiceEmulator, url: string, key: string, body?: unknown): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Encoded before the length is taken: content-length counts bytes, and the prompt's three
    // Cyrillic letters take six bytes in UTF-8.
    const data = body === undefined ? null : Buffer.from(JSON.stringify(body));
    const req = https.request(
      url,
      {
        method: data ? 'POST' : 'GET',
        ca: emu.ca,
        headers: {
          authorization: `Bearer ${key}`,
          ...(data ? { 'content-type': 'application/json', 'content-length': data.length } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(Buffer.concat(chunks)));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(data ?? undefined);
  });
}

const json = (b: Buffer) => JSON.parse(b.toString('utf8')) as Record<string, unknown>;

test('the emulator’s answer to a capture goes in colour-corrected, its repainted centre kept', async () => {
  const emu = await startEmulator({ hosts: 1 });
  after(() => emu.close());
  // The status is read once below, with no polling, and must already say completed.
  emu.state.generationSteps = 1;
  const key = emu.state.issueKey('user@example.com', 'test').key;
  const api = (p: string) => `${emu.hosts[0]!.root}/v1${p}`;

  const rig = await flowRig();
  const original = photo(400, 300, 21);
  rig.sim.addDocument({ name: 'photo.png', width: 400, height: 300, pixels: original });
  rig.sim.select({ x: 50, y: 40, width: 300, height: 220 });
  const cap = await rig.flow.capture({ ratios: ['4:3', '1:1'], padding: 5 });

  const up = json(
    await call(emu, api('/uploads/base64'), key, {
      content_base64: Buffer.from(cap.jpeg).toString('base64'),
      filename: 'capture.jpg',
    }),
  );
  const gen = json(
    await call(emu, api('/generate'), key, {
      model: 'nano-banana-2',
      prompt: 'кот',
      upload_ids: [up.upload_id],
      aspect_ratio: cap.aspect,
    }),
  );
  const status = json(await call(emu, api(`/generations/${String(gen.generation_id)}`), key));
  assert.equal(status.status, 'completed');
  const url = String(status.image_url);
  // The image address may be absolute or a path; a path is joined to the emulator's origin, not to
  // its /v1 root.
  const result = await call(emu, url.startsWith('http') ? url : `${emu.hosts[0]!.origin}${url}`, key);

  // Read after the capture, so that the comparison counts just the states the insertion adds.
  const before = rig.sim.documents()[0]!.history;
  await rig.flow.insert(cap, result, 'Tarvex AI · кот');
  assert.deepEqual(rig.sim.documents()[0]!.history, [...before, 'Tarvex AI · кот']);
  const merged = rig.sim.pixels(0).data;
  const { bounds: b } = cap;
  const w = b.right - b.left;
  const h = b.bottom - b.top;
  // the answer's border ring (inside the selection) is the picture again; its centre is new
  const ring: [number, number, number, number] = [60, 50, 340, 250];
  // Fractions of the captured bounds, not of the selection, because the answer stands for the
  // captured area.
  const centre: [number, number, number, number] = [
    b.left + Math.round(w * 0.35),
    b.top + Math.round(h * 0.35),
    b.left + Math.round(w * 0.65),
    b.top + Math.round(h * 0.65),
  ];
  // Blanks the centre and 10 pixels around it in a copy. Both pictures get the same zeros there,
  // so the new part adds no difference to the ring's figure, and the uncut pictures remain for the
  // two comparisons after it.
  const inRing = (x: Uint8Array) => {
    const out = Uint8Array.from(x);
    for (let y = centre[1] - 10; y < centre[3] + 10; y++) {
      out.fill(0, (y * 400 + centre[0] - 10) * 4, (y * 400 + centre[2] + 10) * 4);
    }
    return out;
  };
  const ringDiff = meanDiff(inRing(original), inRing(merged), 400, ring);
  assert.ok(ringDiff < 6, `the ring is corrected back to the picture (${ringDiff.toFixed(1)})`);
  assert.ok(meanDiff(original, merged, 400, centre) > 30, 'the repainted centre is kept');
  // The box is the selection, 50 to 350 by 40 to 260, widened by 5 pixels, which leaves out the
  // soft edge where new and old pixels mix.
  assert.equal(meanDiff(original, merged, 400, [45, 35, 355, 265], true), 0, 'outside the selection, nothing');
});
