import { getErrorMessage, isObj, realClock, type Clock, type TimerHandle } from '../../shared';
import { LABEL, pluginModule } from './wasm';

/** What the watcher needs of a control client. */
export interface MenuClient {
  call(method: string, params?: Record<string, unknown> | null, timeoutMs?: number): Promise<unknown>;
  exec(command: string, params?: Record<string, unknown> | null, timeoutMs?: number): Promise<unknown>;
}

export interface MenuWatcherOptions {
  client: MenuClient;
  /** Called once each time the user picks the menu entry. */
  onPick: () => void;
  log: (message: string) => void;
  /** True while the program's own document work runs; no poll then. */
  isBusy: () => boolean;
  clock?: Clock;
}

export const WATCH_INTERVAL_MS = 700;
const INSPECT_TIMEOUT_MS = 8000;
const INSTALL_TIMEOUT_MS = 20_000;
/** The program's own temporary documents; changes in them are never a pick. */
const OWN_DOCS = ['tarvex-src-', 'tarvex-res-', 'tarvex-edges-'];

/** The active document of a "ui.inspect" answer, or null. */
export function activeDocument(ui: unknown): { index: unknown; name: string; revision: number } | null {
  if (!isObj(ui)) return null;
  const session = isObj(ui.session) ? ui.session : ui;
  const docs = Array.isArray(session.documents) ? session.documents : Array.isArray(ui.documents) ? ui.documents : [];
  const active = session.active !== undefined ? session.active : ui.active;
  if (active === null || active === undefined) return null;
  const doc: unknown = docs.find((d) => isObj(d) && d.index === active);
  if (!isObj(doc)) return null;
  return { index: doc.index, name: typeof doc.name === 'string' ? doc.name : '', revision: Number(doc.revision) || 0 };
}

const historyOf = (inspect: unknown): unknown[] =>
  isObj(inspect) && Array.isArray(inspect.history) ? inspect.history : [];

/**
 * Watches the active document for the history state that the menu entry's empty filter leaves,
 * takes that state back and reports the pick. One watcher per connection.
 */
export class MenuWatcher {
  installed = false;
  private readonly client: MenuClient;
  private readonly onPick: () => void;
  private readonly log: (message: string) => void;
  private readonly isBusy: () => boolean;
  private readonly clock: Clock;
  private readonly seen = new Map<string, number>();
  private timer: TimerHandle | null = null;
  private running = false;

  constructor(opts: MenuWatcherOptions) {
    this.client = opts.client;
    this.onPick = opts.onPick;
    this.log = opts.log;
    this.isBusy = opts.isBusy;
    this.clock = opts.clock ?? realClock;
  }

  /** Installs the plug-in live; false (and logged) when PhotoCraft refused it. */
  async install(): Promise<boolean> {
    try {
      const data = Buffer.from(pluginModule()).toString('base64');
      await this.client.exec('plugin.install', { data, replace: true }, INSTALL_TIMEOUT_MS);
      this.installed = true;
      return true;
    } catch (e) {
      this.log(`menu install: ${getErrorMessage(e)}`);
      return false;
    }
  }

  start(intervalMs = WATCH_INTERVAL_MS): void {
    this.stop();
    this.timer = this.clock.setInterval(() => {
      if (this.running) return;
      this.running = true;
      this.poll()
        .catch(() => undefined)
        .finally(() => {
          this.running = false;
        });
    }, intervalMs);
  }

  stop(): void {
    if (this.timer !== null) this.clock.clearInterval(this.timer);
    this.timer = null;
  }

  get watching(): boolean {
    return this.timer !== null;
  }

  async poll(): Promise<void> {
    if (this.isBusy()) return;
    const doc = activeDocument(await this.client.call('ui.inspect', {}, INSPECT_TIMEOUT_MS));
    if (!doc || OWN_DOCS.some((p) => doc.name.startsWith(p))) return;
    const key = `${String(doc.index)}:${doc.name}`;
    if (this.seen.get(key) === doc.revision) return;
    this.seen.set(key, doc.revision);
    const history = historyOf(await this.client.exec('document.inspect', { document: doc.index }, INSPECT_TIMEOUT_MS));
    if (history.length === 0 || history[history.length - 1] !== LABEL) return;
    try {
      await this.client.exec('history.selectState', { state: history.length - 2 }, INSPECT_TIMEOUT_MS);
      const after = await this.client.exec('document.inspect', { document: doc.index }, INSPECT_TIMEOUT_MS);
      const rev = isObj(after) && after.revision !== undefined ? Number(after.revision) || 0 : doc.revision;
      this.seen.set(key, rev);
    } catch (e) {
      this.log(`menu take back: ${getErrorMessage(e)}`);
    }
    this.onPick();
  }
}
