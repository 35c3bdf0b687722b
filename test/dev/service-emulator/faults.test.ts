/*
 * Checks the matching rules and the use counter of the fault list by itself, with no server. The
 * assertions share one list, and a take can use up a fault, so their order matters.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Faults } from '../../../dev/service-emulator/faults';

test('faults match by host index or name, method and path (exact, prefix or pattern) and count down', () => {
  const f = new Faults();
  f.add({ kind: 'status', status: 503, host: 0, path: '/api/ai/v1/me', times: 2 });
  f.add({ kind: 'html', host: 'fallback1', path: '/api/ai/v1/*' });
  f.add({ kind: 'reset', method: 'post', path: /\/fill$/ });
  // Reduces a taken fault to its kind, and gives null when nothing matches.
  const take = (host: number, name: string, method: string, path: string) =>
    f.take(host, name, method, path)?.kind ?? null;
  assert.equal(take(0, 'primary', 'GET', '/api/ai/v1/me'), 'status');
  assert.equal(take(0, 'primary', 'GET', '/api/ai/v1/me'), 'status');
  // `times: 2` was spent by the two calls above, and neither remaining fault fits this host and
  // method.
  assert.equal(take(0, 'primary', 'GET', '/api/ai/v1/me'), null, 'used up');
  assert.equal(take(1, 'fallback1', 'GET', '/api/ai/v1/models'), 'html');
  assert.equal(take(1, 'fallback1', 'GET', '/api/ai/auth/login'), null);
  // The fault was added with a lower-case `post`, so method matching ignores case.
  assert.equal(take(2, 'fallback2', 'POST', '/api/ai/v1/fill'), 'reset');
  assert.equal(take(2, 'fallback2', 'GET', '/api/ai/v1/fill'), null);
  f.clear();
  assert.equal(take(1, 'fallback1', 'GET', '/api/ai/v1/models'), null);
});
