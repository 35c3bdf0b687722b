// The production bundle under the stand-in Electron runtime as an installed Windows build with
// automatic updates off: the ready release is announced once, and a click on the announcement
// hands over to the installer.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { NO_CHROMIUM } from '../support/chromium';
import { OFFER, updateRun } from '../support/standin-update';

test(
  'automatic updates off: the ready release is announced, and its click runs the installer',
  { skip: NO_CHROMIUM },
  async () => {
    const { s, exit } = await updateRun(
      'win',
      'C:\\Program Files\\Tarvex AI\\Tarvex AI.exe',
      'powershell.exe',
      'notification',
    );
    const offers = s.records.filter((r) => r.kind === 'notification' && r.body === OFFER);
    assert.equal(offers.length, 1, 'announced once');
    const handed = s.records.filter((r) => r.kind === 'held');
    assert.equal(handed.length, 1);
    assert.ok(offers[0]!.seq < handed[0]!.seq && handed[0]!.seq < exit.seq);
    assert.deepEqual(s.pageErrors(), []);
  },
);
