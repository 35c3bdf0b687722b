import path from 'node:path';
import sharp from 'sharp';
import type { Flow } from '../../src/flow';
import { Jobs, type JobEvent, type JobsHost, type JobsService } from '../../src/jobs';
import { hostOf } from '../../src/service';
import { err, realClock, type Clock } from '../../src/shared';
import { tempDir } from '../support/tmp';

export const resultPng = (w = 40, h = 30): Promise<Buffer> =>
  sharp({ create: { width: w, height: h, channels: 4, background: '#cc6633' } })
    .png()
    .toBuffer();

export const API_ROOT = 'https://127.0.0.1:9/api/ai';

/** A service that answers every call at once and records what it was asked. */
export function fakeService(over: Partial<JobsService> = {}) {
  const calls: string[] = [];
  const keys: string[] = [];
  let n = 0;
  const bytes = resultPng();
  const svc: JobsService = {
    uploadImage: (_img, name) => {
      calls.push(`upload ${name}`);
      return Promise.resolve({ upload_id: `u${calls.length}` });
    },
    createGeneration: (p) => {
      keys.push(p.idempotency_key ?? '');
      calls.push(`create ${p.model}`);
      return Promise.resolve({ generation_id: `g${++n}` });
    },
    createFill: (_i, _m, _p, model, _s, key) => {
      keys.push(key ?? '');
      calls.push(`fill ${model}`);
      return Promise.resolve({ generation_id: `g${++n}` });
    },
    cancelGeneration: (id) => {
      calls.push(`cancel ${id}`);
      return Promise.resolve();
    },
    getProfile: () => Promise.resolve({ credits: { balance: 1 } }),
    pollGeneration: (id) => Promise.resolve({ status: 'completed', image_url: `${API_ROOT}/v1/results/${id}.png` }),
    fetchBytes: (url) => {
      calls.push(`get ${url}`);
      return bytes;
    },
    getApiRoot: () => API_ROOT,
    getApiKey: () => 'tvx_unit',
    isAllowedApiHost: (u) => hostOf(u) === '127.0.0.1',
    ...over,
  };
  return { svc, calls, keys };
}

export const status = (code: number) => err(`HTTP ${code}`, { status: code });

/** Jobs on a given service and flow, with everything else recorded. */
export function unitJobs(
  svc: JobsService,
  flow: Flow | null,
  opts: {
    clock?: Clock;
    models?: Array<Record<string, unknown> & { id: string }>;
    settings?: Record<string, unknown>;
    /** Folders in place of those under the rig's own (a small disk, a read-only one). */
    paths?: Partial<Pick<JobsHost, 'resultsDir' | 'downloads' | 'journalFile'>>;
    /** The account signed in (null: signed out); it may change while the test runs. */
    account?: () => string | null;
    /** The history's side of each delivered result. */
    keepResult?: JobsHost['keepResult'];
  } = {},
) {
  const dir = tempDir('tarvex-jobs-unit-');
  const events: JobEvent[] = [];
  const logs: string[] = [];
  const notes: string[] = [];
  const toasts: string[] = [];
  let settings: Record<string, unknown> = { skipWholeCanvasWarning: true, ...opts.settings };
  let dropped = 0;
  const host: JobsHost = {
    service: svc,
    pc: {
      flow,
      client: flow ? { pending: new Map(), exec: (c, p, ms) => flow.pc.exec(c, p, ms) } : null,
      assertPcUsable: () => undefined,
      status: () => 'connected',
    },
    models: () =>
      opts.models ?? [
        { id: 'm', name: 'Модель' },
        { id: 'bria-expand', name: 'Расширение' },
        { id: 'up', name: 'Увеличение', kind: 'upscale', upscale_values: [2, 4] },
      ],
    limit: (_n, fb) => fb,
    promptSuffix: (id) => (id === 'm' ? 'high detail' : ''),
    cutoutChoices: () => [],
    setProfile: () => undefined,
    accountNames: () => {
      const who = opts.account ? opts.account() : 'user@example.com';
      return who ? [who] : [];
    },
    settings: () => settings,
    saveSettings: (patch) => void (settings = { ...settings, ...patch }),
    resultsDir: path.join(dir, 'data', 'results'),
    downloads: path.join(dir, 'Downloads'),
    journalFile: path.join(dir, 'data', 'generations.json'),
    clock: opts.clock ?? realClock,
    log: (t) => void logs.push(t),
    humanError: (e) => (e instanceof Error ? e.message : String(e)),
    dropKey: () => void dropped++,
    pushState: () => undefined,
    send: (event, payload) => {
      if (event === 'jobChanged') events.push(payload);
    },
    toast: (t) => void toasts.push(t),
    notify: (_t, body) => void notes.push(body),
    ask: () => Promise.resolve({ response: 0, checked: false }),
    revealFile: () => undefined,
    openFolder: () => undefined,
    panelVisible: () => true,
    ...opts.paths,
    ...(opts.keepResult ? { keepResult: opts.keepResult } : {}),
  };
  const jobs = new Jobs(host);
  const last = (id: number): JobEvent | undefined => events.findLast((e) => e.id === id);
  return { jobs, host, events, logs, notes, toasts, dir, last, dropped: () => dropped, settings: () => settings };
}
