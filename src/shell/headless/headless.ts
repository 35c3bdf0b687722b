import { ModelShell } from '../model';

/**
 * A shell with no windows on screen, for running the core on a machine without a desktop shell:
 * windows and tray are kept as a model. It is ready as soon as the core has registered its handlers.
 * One copy runs per data folder: a second start hands over to it and quits.
 */
export class HeadlessShell extends ModelShell {
  private readonly onExit: (code: number) => void;

  constructor(argv: readonly string[], onExit: (code: number) => void = (code) => process.exit(code)) {
    super({ argv, instanceLock: true });
    this.onExit = onExit;
  }

  /** There is no browser to open: the link is printed for the person running the program. */
  override openExternal(url: string): void {
    console.log(`Откройте в браузере: ${url}`);
  }

  override quit(): void {
    super.quit();
    this.afterHandover(() => this.onExit(0));
  }

  override exit(code: number): void {
    this.onExit(code);
  }
}
