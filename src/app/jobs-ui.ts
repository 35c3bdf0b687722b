import path from 'node:path';
import type { Flow } from '../flow';
import { accountNamesOf, Jobs, type JobsEvent, type JobsHost, type JobsService, type Question } from '../jobs';
import type { Connection } from '../photocraft';
import { isObj, textOf, type FileChoice } from '../shared';
import type { ServerData } from './config';
import type { Signals } from './areas';
import type { App } from './startup';
import { creditsLeft } from './ui-state';

/** The windows, dialogs and events the jobs need; the shell's wiring gives the real ones. */
export interface JobsUi {
  showPanel(): void;
  chooseFile(opts: FileChoice): Promise<string | null>;
  /** A modal question over the panel (over the hub when there is no panel). */
  ask(q: Question): Promise<{ response: number; checked: boolean }>;
  /** An event to the pages: `jobChanged` to both windows, `selectionChanged` to the panel. */
  send(...event: JobsEvent): void;
  revealFile(file: string): void;
  openFolder(dir: string): void;
  panelVisible(): boolean;
}

/** With no window to ask in, the whole-picture question counts as declined. */
export const NO_JOBS_UI: JobsUi = {
  showPanel: () => undefined,
  chooseFile: () => Promise.resolve(null),
  ask: () => Promise.resolve({ response: 1, checked: false }),
  send: () => undefined,
  revealFile: () => undefined,
  openFolder: () => undefined,
  panelVisible: () => false,
};

export const JOURNAL_FILE = 'generations.json';

/** What the jobs reach outside their own room. */
export interface JobsDeps {
  app: Pick<App, 'files' | 'platform' | 'clock' | 'log'>;
  client: JobsService;
  data: Pick<
    ServerData,
    'models' | 'limit' | 'config' | 'cutoutOptions' | 'profileOfKey' | 'setProfile' | 'dropKey' | 'profile'
  >;
  /** The PhotoCraft connection, built after the jobs (it asks them whether they are busy). */
  connection(): Connection<Flow>;
  ui: JobsUi;
  signals: Signals;
  humanError(e: unknown): string;
  /** The history's side of a delivered result. */
  keepResult?: JobsHost['keepResult'];
  resultRescued?: JobsHost['resultRescued'];
}

/** The jobs of one application, on its service client, catalogue and PhotoCraft connection. */
export function buildJobs(deps: JobsDeps): Jobs {
  const { app, client, data, ui, signals } = deps;
  const host: JobsHost = {
    service: client,
    pc: {
      get flow() {
        return deps.connection().flow;
      },
      get client() {
        return deps.connection().client;
      },
      assertPcUsable: () => deps.connection().assertPcUsable(),
      status: () => deps.connection().status(),
    },
    models: () => data.models,
    limit: (name, fallback) => data.limit(name, fallback),
    promptSuffix: (id) => {
      const table = data.config.prompt_suffix;
      return isObj(table) ? textOf(table[id]) : '';
    },
    cutoutChoices: () => data.cutoutOptions(),
    setProfile: (p) => data.setProfile(p),
    accountNames: () => (client.getApiKey() ? accountNamesOf(data.profileOfKey()) : []),
    balance: () => creditsLeft(data.profile),
    settings: () => app.files.settings(),
    saveSettings: (patch) => void app.files.saveSettings(patch),
    resultsDir: app.files.resultsDir,
    downloads: app.platform.downloads,
    journalFile: path.join(app.files.dir, JOURNAL_FILE),
    clock: app.clock,
    log: app.log,
    humanError: (e) => deps.humanError(e),
    dropKey: () => data.dropKey(),
    pushState: () => signals.pushState(),
    send: (...event) => ui.send(...event),
    toast: (text) => signals.toast(text),
    notify: (title, body, onClick) => signals.notify(title, body, onClick),
    ask: (q) => ui.ask(q),
    revealFile: (file) => ui.revealFile(file),
    openFolder: (dir) => ui.openFolder(dir),
    panelVisible: () => ui.panelVisible(),
    ...(deps.keepResult ? { keepResult: deps.keepResult } : {}),
    ...(deps.resultRescued ? { resultRescued: deps.resultRescued } : {}),
  };
  return new Jobs(host);
}
