import { DataFiles } from '../../src/app/files';
import { Flow } from '../../src/flow';
import { Connection, type ConnectionHost, type PcOps, type PcReport, type PcState } from '../../src/photocraft';
import type { FileChoice } from '../../src/shared';
import type { Platform } from '../../src/platform';
import { getErrorMessage, realClock, type Clock } from '../../src/shared';
import { patientClient } from './sim';
import { GENEROUS_MS } from './wait';

export interface TestHost {
  conn: Connection<Flow>;
  files: DataFiles;
  logs: string[];
  /** Every pushed PhotoCraft state, in order. */
  states: PcState[];
  reports: PcReport[];
  panels: number;
  dialogs: FileChoice[];
  /** What the next file dialog answers. */
  choose: string | null;
  config: unknown;
  quitting: boolean;
  busy: boolean;
  /** Resolves at the first pushed state with that status (or at once if it is the current one). */
  waitStatus(status: string, boundMs?: number): Promise<PcState>;
  /** Resolves at the first push after which `pred` holds (or at once if it holds now). */
  waitFor(what: string, pred: () => boolean, boundMs?: number): Promise<void>;
}

/**
 * A connection manager on a real data folder with recording windows, log and service; its control
 * clients have deadlines a busy machine cannot trip unless `ops` gives others.
 */
export function pcHost(opts: {
  dataDir: string;
  platform: Platform;
  clock?: Clock;
  ops?: Partial<PcOps>;
  reportFails?: boolean;
}): TestHost {
  const files = new DataFiles(opts.dataDir);
  files.ensureDir();
  const waiters: Array<{ pred: () => boolean; resolve: () => void }> = [];
  const t: TestHost = {
    files,
    logs: [],
    states: [],
    reports: [],
    panels: 0,
    dialogs: [],
    choose: null,
    config: null,
    quitting: false,
    busy: false,
    conn: null as unknown as Connection<Flow>,
    waitStatus(status, boundMs = GENEROUS_MS) {
      return t.waitFor(`"${status}"`, () => t.conn.pcState.status === status, boundMs).then(() => t.conn.pcState);
    },
    waitFor(what, pred, boundMs = GENEROUS_MS) {
      if (pred()) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          const seen = t.states.map((x) => x.status).join(', ');
          reject(new Error(`no ${what} within ${boundMs} ms; states: ${seen}`));
        }, boundMs);
        waiters.push({
          pred,
          resolve: () => {
            clearTimeout(timer);
            resolve();
          },
        });
      });
    },
  };
  const host: ConnectionHost<Flow> = {
    platform: opts.platform,
    files,
    log: (m) => t.logs.push(typeof m === 'string' ? m : getErrorMessage(m)),
    clock: opts.clock,
    ops: { newClient: patientClient, ...opts.ops },
    pcPolicy: () => t.config,
    quitting: () => t.quitting,
    humanError: (e) => `worded: ${getErrorMessage(e)}`,
    pushState: () => {
      const s = t.conn.pcState;
      if (t.states.at(-1) !== s) t.states.push(s);
      for (const w of waiters.splice(0)) {
        if (w.pred()) w.resolve();
        else waiters.push(w);
      }
    },
    reportIssue: async (r) => {
      t.reports.push(r);
      if (opts.reportFails) throw new Error('offline');
      return true;
    },
    showPanel: () => void t.panels++,
    busy: () => t.busy,
    chooseFile: async (c) => {
      t.dialogs.push(c);
      return t.choose;
    },
    createFlow: (pc, workDir, log) => new Flow({ pc, workDir, log, clock: opts.clock ?? realClock }),
  };
  t.conn = new Connection(host);
  return t;
}
