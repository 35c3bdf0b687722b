import type { ShellWindow } from '../shell';
import type { DockerSteps } from './areas';
import { Docker } from '../docking';
import type { App } from './startup';

/** The panel's docker: made once at start-up, started and stopped by the settings. */
export class DockerArea implements DockerSteps {
  /** The docker, once start-up made it. */
  current: Docker | null = null;

  constructor(
    private readonly deps: {
      app: Pick<App, 'platform' | 'clock' | 'files' | 'log' | 'shell'>;
      panel(): ShellWindow | null;
    },
  ) {}

  create(): void {
    const { platform, clock, files, log, shell } = this.deps.app;
    this.current = new Docker({
      platform,
      clock,
      panel: () => this.deps.panel(),
      workAreaMatching: (b) => shell.workAreaMatching(b),
      screenToDip: (b) => shell.screenToDip(b),
      log,
      onTop: () => files.settings().onTop === true,
    });
  }

  start(): void {
    this.current?.start();
  }

  stop(): void {
    this.current?.stop();
  }

  /** Holds the docker still while the windows move the panel themselves. */
  suppress(on: boolean): void {
    if (this.current) this.current.suppressed = on;
  }
}
