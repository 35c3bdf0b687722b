// The start-and-quit smoke check the hosted runners run on the packed app, here on the built
// bundle under the Electron stand-in; and what it calls a failure.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { runSmoke, smokeChecks, type SmokeRun } from '../../../dev/systems/smoke';
import { NO_CHROMIUM } from '../../support/chromium';
import { buildBundle } from '../../support/standin';

const STANDIN = path.resolve('dev', 'electron-standin', 'main.ts');

test(
  'the built bundle loads the hub, makes the tray and quits through it, under the stand-in',
  { skip: NO_CHROMIUM },
  async () => {
    const bundle = await buildBundle(path.resolve('test-output', 'bundles', 'smoke'));
    const run = await runSmoke(process.execPath, ['--import', 'tsx', STANDIN, '--bundle', bundle], 120_000);
    const failed = smokeChecks(run).filter((c) => !c.ok);
    assert.deepEqual(failed, [], `the smoke checks; the program printed:\n${run.output}`);
  },
);

const good: SmokeRun = {
  code: 0,
  timedOut: false,
  output: '',
  report: {
    hub: { url: 'file:///app/ui/hub.html?os=win', title: 'Tarvex AI', text: 'Вход не выполнен', buttons: 3 },
    tray: { tooltip: 'Tarvex AI', menu: ['Открыть Tarvex AI', '-', 'Выход'] },
  },
};

test('what the smoke check calls a failure', () => {
  const cases: Array<[string, SmokeRun, string[]]> = [
    ['a good run', good, []],
    [
      'no report',
      { ...good, report: null },
      ['the report was written', 'the hub loaded its page', 'the hub rendered', 'the tray exists with its menu'],
    ],
    [
      'the panel instead of the hub',
      {
        ...good,
        report: {
          ...(good.report as object),
          hub: { ...(good.report as { hub: object }).hub, url: 'file:///app/ui/panel.html' },
        },
      },
      ['the hub loaded its page'],
    ],
    [
      'an empty page',
      {
        ...good,
        report: {
          ...(good.report as object),
          hub: { url: 'file:///app/ui/hub.html', title: '', text: '', buttons: 0 },
        },
      },
      ['the hub rendered'],
    ],
    [
      'a tray without its quit entry',
      { ...good, report: { ...(good.report as object), tray: { tooltip: 'Tarvex AI', menu: ['Открыть Tarvex AI'] } } },
      ['the tray exists with its menu'],
    ],
    ['a crash on the way out', { ...good, code: 1 }, ['the process quit cleanly']],
    ['still running at the deadline', { ...good, code: null, timedOut: true }, ['the process quit cleanly']],
  ];
  for (const [name, run, failing] of cases) {
    assert.deepEqual(
      smokeChecks(run)
        .filter((c) => !c.ok)
        .map((c) => c.name),
      failing,
      name,
    );
  }
});
