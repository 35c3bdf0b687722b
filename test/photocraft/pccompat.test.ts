/*
 * Checks the layer that adapts requests to different PhotoCraft versions and judges whether a
 * version is usable. `setRules` and `setVersion` fill shared module state, which
 * `translateRequest`, `translateCommand` and `check` then read, so both are reset after each test.
 * Translation rewrites ids and parameters; `check` compares the commands that PhotoCraft lists
 * with those the features need after the same rewriting, and `toolsBroken` turns broken features
 * into affected tools. The last test installs the translator into a real client and reads what
 * arrives at a local server.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { afterEach, describe, test } from 'node:test';
import { setTranslator } from '../../src/photocraft/control';
import {
  check,
  installTranslator,
  describe as describeMissing,
  FEATURES,
  isCompatError,
  policy,
  setRules,
  setVersion,
  toolsBroken,
  translateCommand,
  translateRequest,
} from '../../src/photocraft/pccompat';
import { err } from '../../src/shared';
import { patientClient } from '../support/sim';

// Without this reset, the rules and version of one test would change the translations in the next.
afterEach(() => {
  setRules([]);
  setVersion('');
});

/** PhotoCraft's full command list for every feature, parameters quoted as it writes them. */
function fullList(): Array<{ id: string; params: string }> {
  // A command needed by several features appears several times. The names are put in quotes
  // because `check` looks for them in that form.
  return Object.values(FEATURES).flatMap((f) =>
    f.commands.map(([id, params]) => ({ id, params: params.map((n) => `"${n}": any`).join(', ') })),
  );
}

/**
 * Shared by many tests, so the translation must work on a copy.
 */
const rect = { x: 1, y: 2, width: 3, height: 4, mode: 'replace' };

describe('translateRequest', () => {
  // Has an upper bound only, so it covers every known version up to and including 0.17.9.
  const renameMode = { max: '0.17.9', commands: { 'select.rect': { rename: { mode: 'op' } } } };
  // Versions compare part by part as numbers: 0.17.10 is above 0.17.9 because 10 is more than 9.
  // In the case with four rules, the first is out of range for 0.19.0, the second has no entry for
  // the command, the third sets `feather`, and the fourth is not reached, so `width` stays.
  const cases: Array<{ name: string; rules: unknown; version: string; want: unknown }> = [
    {
      name: 'a rule up to 0.17.9 applies to 0.17.2',
      rules: [renameMode],
      version: '0.17.2',
      want: { x: 1, y: 2, width: 3, height: 4, op: 'replace' },
    },
    { name: 'not to 0.18.0', rules: [renameMode], version: '0.18.0', want: rect },
    { name: 'a bounded rule not to an unknown version', rules: [renameMode], version: '', want: rect },
    {
      name: 'an unbounded rule to an unknown version',
      rules: [{ commands: { 'select.rect': { drop: ['mode'] } } }],
      version: '',
      want: { x: 1, y: 2, width: 3, height: 4 },
    },
    {
      name: '0.17.10 is above a max of 0.17.9',
      rules: [renameMode],
      version: '0.17.10',
      want: rect,
    },
    {
      name: 'only the first rule in range with an entry applies',
      rules: [
        { min: '0.30', commands: { 'select.rect': { drop: ['x'] } } },
        { commands: { 'other.cmd': { drop: ['y'] } } },
        { commands: { 'select.rect': { set: { feather: 2 } } } },
        { commands: { 'select.rect': { drop: ['width'] } } },
      ],
      version: '0.19.0',
      want: { ...rect, feather: 2 },
    },
    {
      name: 'non-object rules and entries are passed over',
      rules: [
        null,
        'x',
        [1],
        { commands: { 'select.rect': 'nope' } },
        { commands: { 'select.rect': { drop: ['y'] } } },
      ],
      version: '0.19.0',
      want: { x: 1, width: 3, height: 4, mode: 'replace' },
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      setRules(c.rules);
      setVersion(c.version);
      // `document` stands beside the inner `params` and must pass through unchanged; only the
      // inner object is rewritten.
      const out = translateRequest('engine.execute', { command: 'select.rect', params: rect, document: 2 });
      assert.deepEqual(out, {
        method: 'engine.execute',
        params: { command: 'select.rect', params: c.want, document: 2 },
      });
    });
  }

  test('new id, drop and set together; the caller params are not changed', () => {
    setRules([
      { commands: { 'select.rect': { id: 'selection.rectangle', drop: ['mode'], set: { antiAlias: false } } } },
    ]);
    setVersion('0.20.0');
    // A separate copy, compared with `rect` afterwards to show that the caller's object was not
    // edited in place.
    const params = { ...rect };
    assert.deepEqual(translateCommand('select.rect', params), {
      id: 'selection.rectangle',
      params: { x: 1, y: 2, width: 3, height: 4, antiAlias: false },
    });
    assert.deepEqual(params, rect);
  });

  test('rename, then drop, then set: set overwrites, a missing old name is not invented', () => {
    setRules([{ commands: { c: { rename: { a: 'b', z: 'q' }, drop: ['b2'], set: { b: 'fixed' } } } }]);
    // Traced: renaming gives `b: 1, b2: 2`, dropping leaves `b: 1`, and setting turns it into `b:
    // 'fixed'`. There was no `z`, so no `q` appears.
    assert.deepEqual(translateCommand('c', { a: 1, b2: 2 }), { id: 'c', params: { b: 'fixed' } });
  });

  test('a step recorded into an action is rewritten by its own entry', () => {
    setRules([
      {
        commands: {
          'select.rect': { rename: { mode: 'op' } },
          'actions.insert': { rename: { action: 'set' } },
        },
      },
    ]);
    // The outer parameters hold a second command with its own `id` and `params`. The outer entry
    // renames `action`, and the inner `mode` is renamed by the entry for `select.rect`.
    const out = translateRequest('engine.execute', {
      command: 'actions.insert',
      params: { action: 'tarvex', id: 'select.rect', params: { mode: 'add' } },
    });
    assert.deepEqual(out.params, {
      command: 'actions.insert',
      params: { set: 'tarvex', id: 'select.rect', params: { op: 'add' } },
    });
  });

  test('methods are rewritten by the methods map; without an entry the same params object passes', () => {
    setRules([{ methods: { 'app.save': { id: 'document.save', rename: { path: 'file' } } } }]);
    assert.deepEqual(translateRequest('app.save', { path: 'a.png' }), {
      method: 'document.save',
      params: { file: 'a.png' },
    });
    const p = { x: 1 };
    // Compares identity, not content: without an entry no copy is made.
    assert.equal(translateRequest('ui.inspect', p).params, p);
  });

  test('an engine command sent without params gains none unless its entry rewrites it', () => {
    // An absent `params` must stay absent rather than become an empty object; the entry set below
    // does create one.
    assert.deepEqual(translateRequest('engine.execute', { command: 'file.close' }), {
      method: 'engine.execute',
      params: { command: 'file.close' },
    });
    setRules([{ commands: { 'file.close': { set: { save: false } } } }]);
    assert.deepEqual(translateRequest('engine.execute', { command: 'file.close' }).params, {
      command: 'file.close',
      params: { save: false },
    });
  });

  test('setRules with anything but a list gives no rules', () => {
    setRules([{ commands: { 'select.rect': { drop: ['mode'] } } }]);
    // The wrong type clears the earlier rule instead of leaving it in force, so `mode` is kept in
    // the result.
    setRules({ commands: {} });
    assert.deepEqual(translateCommand('select.rect', rect).params, rect);
  });
});

describe('check', () => {
  test('an empty or absent list: nothing known, nothing refused', () => {
    // An unreadable or empty list proves nothing about missing commands, so the answer is "not
    // known" together with ok.
    for (const list of [[], null, undefined, 'x', {}]) {
      assert.deepEqual(check(list), { known: false, ok: true, missing: [], broken: [] });
    }
  });

  test('the full list is ok; descriptors without a params text accept every parameter', () => {
    assert.deepEqual(check(fullList()), { known: true, ok: true, missing: [], broken: [] });
    // Without a `params` text there is nothing to compare, so only the ids are checked.
    const bare = fullList().map((d) => ({ id: d.id }));
    assert.equal(check(bare).ok, true);
  });

  test('missing commands and unquoted parameters, features broken in the order first found', () => {
    // Two commands are removed, and one keeps its parameter name without quotes. The bare word
    // `radius` does not count as the parameter, so it is reported as missing.
    const list = fullList()
      .filter((d) => d.id !== 'plugin.install' && d.id !== 'actions.stop')
      .map((d) => (d.id === 'select.modify.feather' ? { id: d.id, params: 'radius: number' } : d));
    // The added descriptor has no id and must be skipped without an error.
    const r = check([...list, { params: '"x"' }]);
    assert.deepEqual(r.missing, [
      { feature: 'insert', id: 'actions.stop' },
      { feature: 'insert', id: 'select.modify.feather', param: 'radius' },
      { feature: 'menu', id: 'plugin.install' },
    ]);
    assert.deepEqual(r.broken, ['insert', 'menu']);
    assert.equal(r.ok, false);
    // A missing parameter is written as the command id, a dot and the name. The function is
    // imported under another name because `describe` is already taken by the test runner.
    assert.equal(describeMissing(r.missing), 'actions.stop, select.modify.feather.radius, plugin.install');
  });

  test('a later duplicate descriptor replaces an earlier one', () => {
    const list = [...fullList(), { id: 'layer.setProps', params: '"title"' }];
    // The last `layer.setProps` lists only `title`, so `name` is missing even though the earlier,
    // complete descriptor had it.
    assert.deepEqual(check(list).missing, [{ feature: 'insert', id: 'layer.setProps', param: 'name' }]);
  });

  test('the check follows the rules: new id looked up, dropped names not asked for, set names not added', () => {
    setRules([{ commands: { 'select.rect': { id: 'selection.rectangle', drop: ['mode'], set: { antiAlias: 1 } } } }]);
    setVersion('0.21.0');
    // The list has the new id without `mode` and without `antiAlias`. It still passes: a dropped
    // name is no longer sent, and a name added by `set` is not demanded.
    const list = fullList()
      .filter((d) => d.id !== 'select.rect')
      .concat([{ id: 'selection.rectangle', params: '"x", "y", "width", "height"' }]);
    assert.deepEqual(check(list), { known: true, ok: true, missing: [], broken: [] });
    setRules([{ commands: { 'select.rect': { rename: { mode: 'op' } } } }]);
    // After the rename the request would send `op`, which the full list does not offer, so the new
    // name is the one reported.
    assert.deepEqual(check(fullList()).missing, [{ feature: 'insert', id: 'select.rect', param: 'op' }]);
  });
});

describe('toolsBroken', () => {
  // A broken `menu` affects no tool, and `expand` affects only its own. When `insert` and `core`
  // are both broken, the reasons come in a fixed order, not in the order of the input.
  const cases: Array<[string[], object]> = [
    [[], {}],
    [['menu'], {}],
    [['expand'], { expand: ['расширение холста'] }],
    [
      ['insert', 'core'],
      {
        generate: ['связь с документом', 'вставка результата слоем'],
        cutout: ['связь с документом', 'вставка результата слоем'],
        upscale: ['связь с документом', 'вставка результата слоем'],
        expand: ['связь с документом', 'вставка результата слоем'],
      },
    ],
  ];
  for (const [broken, want] of cases) test(JSON.stringify(broken), () => assert.deepEqual(toolsBroken(broken), want));
  test('tools come in the order generate, cutout, upscale, expand', () => {
    // Key order is compared as a list, because `deepEqual` on the objects would not notice a
    // change.
    assert.deepEqual(Object.keys(toolsBroken(['core'])), ['generate', 'cutout', 'upscale', 'expand']);
  });
});

describe('isCompatError', () => {
  // The text may come as a string, an Error or an object with `message`, and case is ignored. The
  // backquote after the phrase and the single space inside it are required, so similar wording
  // does not match. A missing reply is not a compatibility error, and null or a number gives false
  // without throwing.
  const cases: Array<[unknown, boolean]> = [
    ['unknown command `select.rect`', true],
    [err('Engine: Unknown Method `app.save2`', { pc: true }), true],
    [new Error('invalid parameters for `select.rect`: mode'), true],
    [{ message: 'unknown field `mode`' }, true],
    ['unknown command select.rect', false],
    ['unknown  command `x`', false],
    [err('PhotoCraft не ответил (engine.execute)'), false],
    [null, false],
    [42, false],
  ];
  // An Error turns into an empty object in JSON, so its message is used for the test name.
  for (const [e, want] of cases)
    test(`${JSON.stringify(e instanceof Error ? e.message : e)} → ${want}`, () => assert.equal(isCompatError(e), want));
});

describe('policy', () => {
  // The last entry has an empty message, which does not block its version.
  const cfg = {
    min: '0.18.0',
    tested: '0.19.0',
    blocked: { '0.19.1': 'Версия 0.19.1 портит слои, обновитесь', '0.19.5': '' },
  };
  // A missing part counts as zero, so 0.18 meets a minimum of 0.18.0. Blocked versions match as a
  // whole: 0.19.10 is not caught by the entry for 0.19.1, but it is above `tested` and so counts
  // as untested. An unknown version is neither blocked nor untested. In the last case the list
  // under `blocked` has no effect, while the number 5 still works as a minimum.
  const cases: Array<[unknown, string, object]> = [
    [cfg, '0.18', { blocked: false, untested: false, tested: '0.19.0' }],
    [cfg, '0.17.10', { blocked: true, message: 'Обновите PhotoCraft до 0.18.0 или новее через ArtCraft Launcher' }],
    [
      { ...cfg, min_message: 'Слишком старый PhotoCraft' },
      '0.17.9',
      { blocked: true, message: 'Слишком старый PhotoCraft' },
    ],
    [cfg, '0.19.1', { blocked: true, message: 'Версия 0.19.1 портит слои, обновитесь' }],
    [cfg, '0.19.10', { blocked: false, untested: true, tested: '0.19.0' }],
    [cfg, '0.19.5', { blocked: false, untested: true, tested: '0.19.0' }],
    [cfg, '', { blocked: false, untested: false, tested: '0.19.0' }],
    [null, '0.1', { blocked: false, untested: false, tested: '' }],
    [
      { blocked: ['0.1'], min: 5 },
      '0.1',
      { blocked: true, message: 'Обновите PhotoCraft до 5 или новее через ArtCraft Launcher' },
    ],
  ];
  for (const [c, v, want] of cases) test(`${JSON.stringify(c)} ${v}`, () => assert.deepEqual(policy(c, v), want));
});

describe('installTranslator', () => {
  test('a real client sends what the rules say', async () => {
    const lines: string[] = [];
    // Data may arrive split or joined, so text is buffered and cut at line feeds. Each request is
    // answered with its own id, which lets the client match the reply and go on.
    const server = net.createServer((sock) => {
      let buf = '';
      sock.setEncoding('utf8').on('data', (d: string) => {
        buf += d;
        for (let i = buf.indexOf('\n'); i >= 0; i = buf.indexOf('\n')) {
          const line = buf.slice(0, i);
          buf = buf.slice(i + 1);
          lines.push(line);
          sock.write(`${JSON.stringify({ id: (JSON.parse(line) as { id: number }).id, ok: true, result: null })}\n`);
        }
      });
    });
    // Port 0 lets the system choose a free port, which is read back on the next line.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    installTranslator();
    setRules([{ commands: { 'select.rect': { id: 'select.rectangle' } } }]);
    const c = patientClient();
    try {
      await c.connect(port, 'secret');
      await c.exec('select.rect', { x: 1 });
    } finally {
      // The client closes first, because `server.close` finishes only when open connections have
      // ended. The translator is removed here, since the shared reset covers only rules and
      // version.
      c.close();
      setTranslator(null);
      await new Promise((r) => server.close(r));
    }
    // The first line is what `connect` itself sent, so the command is the second line and has id
    // 2.
    assert.deepEqual(JSON.parse(lines[1]!), {
      id: 2,
      method: 'engine.execute',
      params: { command: 'select.rectangle', params: { x: 1 } },
    });
  });
});
