import type { PageId } from '../../bridge';
import type { Clock } from '../../shared';
import { ModelShell, type ModelShellOptions, type ModelWindow } from '../model';
import type { QuestionBox, WindowSpec } from '../port';
import { PageServer } from './server';

export interface BrowserShellOptions extends ModelShellOptions {
  /** The folder of the built pages. */
  pages: string;
  /** Where lines for the person go (links to open, questions waiting); the console unless given. */
  print?: (line: string) => void;
  /** Ends the process (quit, exit); nothing unless given. */
  onExit?: (code: number) => void;
  /** The clock of the bridge's deadlines for sockets without a key; the real one unless given. */
  clock?: Clock;
}

/**
 * The Linux shell: the pages are served from 127.0.0.1 to any browser, the bridge runs over a
 * WebSocket guarded by a key per page, and windows, tray and dialogs are an inspectable model.
 */
export class BrowserShell extends ModelShell {
  readonly server: PageServer;
  private readonly print: (line: string) => void;
  private readonly onExit: (code: number) => void;

  constructor(opts: BrowserShellOptions) {
    super(opts);
    this.print = opts.print ?? ((line) => console.log(line));
    this.onExit = opts.onExit ?? (() => undefined);
    this.server = new PageServer(
      opts.pages,
      {
        call: async (page, op, arg) => {
          if (!this.dispatch) throw new Error('Tarvex AI ещё запускается');
          return this.dispatch(String(op), arg, page);
        },
        send: (page, name, arg) => this.sendTo?.(String(name), arg, page),
        connected: (page) => {
          const w = this.window(page);
          w?.emit('ready-to-show');
          w?.loaded();
        },
      },
      opts.clock,
    );
  }

  /** Starts serving; the port is the system's choice unless given. */
  async start(port = 0): Promise<void> {
    await this.server.listen(port);
  }

  async stop(): Promise<void> {
    await this.server.close();
  }

  /** The address of a page, with its key, as a person or a test opens it. */
  url(page: PageId): string {
    const w = this.window(page);
    return this.server.pageUrl(page, w?.spec.query ?? { os: 'linux', mica: '0', accent: '' });
  }

  override createWindow(spec: WindowSpec): ModelWindow {
    const w = super.createWindow(spec);
    w.onSend = (event, payload) => this.server.broadcast(spec.page, event, payload);
    return w;
  }

  override quit(): void {
    super.quit();
    this.onExit(0);
  }

  override exit(code: number): void {
    this.onExit(code);
  }

  override openExternal(url: string): void {
    super.openExternal(url);
    this.print(`Откройте в браузере: ${url}`);
  }

  protected override questionAsked(box: QuestionBox): void {
    this.print(`Вопрос: ${box.message} (${box.buttons.join(' / ')})`);
  }
}
