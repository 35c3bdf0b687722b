import type { EventName, Events, UiState } from '../bridge';
import { writeFileAtomic, type Env } from '../platform';
import type { Clock, TimerHandle } from '../shared';
import type { ShellWindow } from '../shell';

export interface PushDeps {
  clock: Clock;
  env: Env;
  state(): UiState;
  /** The windows that exist now, hub first. */
  windows(): { hub: ShellWindow | null; panel: ShellWindow | null };
  updateTrayMenu(state: UiState): void;
}

const alive = (w: ShellWindow | null): w is ShellWindow => w !== null && !w.isDestroyed();

/**
 * Sends the UI state to the windows. Changes that follow each other in one turn of the event loop
 * are coalesced into one push of one whole record, computed when the push runs.
 */
export class StatePusher {
  pushes = 0;
  private timer: TimerHandle | null = null;

  constructor(private readonly d: PushDeps) {}

  /** Asks for a push; the record is sent once the current turn is over. */
  pushState(): void {
    if (this.timer) return;
    this.timer = this.d.clock.setTimeout(() => {
      this.timer = null;
      this.pushNow();
    }, 0);
  }

  /** One push at once: the state dump, both windows, the tray menu. */
  pushNow(): void {
    this.pushes++;
    const state = this.d.state();
    const dump = this.d.env.TARVEX_DUMP_STATE;
    if (dump) {
      try {
        writeFileAtomic(dump, JSON.stringify(state));
      } catch {
        // a diagnostic aid only
      }
    }
    this.send('stateChanged', state);
    this.d.updateTrayMenu(state);
  }

  /** Delivers to each window that exists; a closed one misses the event. */
  send<E extends EventName>(event: E, payload: Events[E]): void {
    const { hub, panel } = this.d.windows();
    for (const w of [hub, panel]) if (alive(w)) w.send(event, payload);
  }

  sendHub<E extends EventName>(event: E, payload: Events[E]): void {
    const { hub } = this.d.windows();
    if (alive(hub)) hub.send(event, payload);
  }

  sendPanel<E extends EventName>(event: E, payload: Events[E]): void {
    const { panel } = this.d.windows();
    if (alive(panel)) panel.send(event, payload);
  }
}
