import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { PageId } from '../../bridge';
import type { FileChoice, QuestionBox } from '../port';

/** The longest path a page may type into a choice. */
export const MAX_PATH_CHARS = 4096;

export interface DialogPages {
  /** Sends a message to every tab of a page; false when the page is open nowhere. */
  post(page: PageId, msg: Record<string, unknown>): boolean;
  isOpen(page: PageId): boolean;
}

/**
 * Where a dialog shows: the page whose operation asked (`only`: there alone), or the page the core
 * named for its own question, else any page open.
 */
export interface DialogPlace {
  page: PageId;
  only: boolean;
}

interface Pending {
  /** The page that asked, or that the core named; null when any page will do. */
  page: PageId | null;
  /** Shown in that page alone. */
  only: boolean;
  /** The pages it was shown in: an answer is taken from these only. */
  shown: Set<PageId>;
  /** The message that shows the dialog in a page. */
  msg: Record<string, unknown>;
  /** Takes a page's answer: a refusal to show in the dialog, or null when it is settled. */
  take(answer: Record<string, unknown>): Promise<string | null>;
  /** What the terminal says while no page is open to show it. */
  line: string;
}

/**
 * The shell's dialogs shown inside the pages: each one in the page that asked, and only there (the
 * core's own in the page it names, else the hub, else the panel), shown again in a page that
 * connects while it waits, answered only from a page it was shown in, and closed in every tab
 * once answered.
 */
export class PageDialogs {
  private seq = 0;
  private readonly pending = new Map<number, Pending>();

  constructor(
    private readonly pages: DialogPages,
    private readonly print: (line: string) => void,
  ) {}

  /** Shows a question; `answer` gets the button and the check box. Returns the dialog's number. */
  ask(box: QuestionBox, where: DialogPlace | null, answer: (response: number, checked: boolean) => void): number {
    const id = ++this.seq;
    const msg = { ask: { id, ...box, buttons: [...box.buttons] } };
    this.add(id, where, {
      msg,
      line: `Вопрос: ${box.message} (${box.buttons.join(' / ')}). Ответьте в окне Tarvex AI.`,
      take: async (a) => {
        const r = a.response;
        if (typeof r !== 'number' || !Number.isInteger(r) || r < 0 || r >= box.buttons.length)
          return 'Нет такой кнопки';
        answer(r, a.checked === true);
        return null;
      },
    });
    return id;
  }

  /** Shows a path field for a file or a folder; resolves with the checked path, or null. */
  choose(choice: FileChoice, where: DialogPlace | null): Promise<string | null> {
    const id = ++this.seq;
    const directory = choice.directory === true;
    const { title, buttonLabel, defaultPath } = choice;
    return new Promise((resolve) => {
      this.add(id, where, {
        msg: { choose: { id, title, buttonLabel, directory, ...(defaultPath ? { defaultPath } : {}) } },
        line: `${title}: укажите путь в окне Tarvex AI.`,
        take: async (a) => {
          if (a.path === null) {
            resolve(null);
            return null;
          }
          const problem = await checkPath(a.path, directory);
          if (problem) return problem;
          resolve(path.resolve(a.path as string));
          return null;
        },
      });
    });
  }

  /** Closes a dialog that was settled elsewhere (a test, the terminal). */
  close(id: number): void {
    const d = this.pending.get(id);
    if (!d) return;
    this.pending.delete(id);
    for (const page of d.shown) this.pages.post(page, { dialogDone: id });
  }

  /** A page's answer to one of the dialogs; one from a page it was not shown in is not taken. */
  async answer(page: PageId, a: Record<string, unknown>): Promise<void> {
    const id = a.dialog;
    const d = typeof id === 'number' ? this.pending.get(id) : undefined;
    if (!d?.shown.has(page)) return;
    const problem = await d.take(a);
    if (problem) {
      this.pages.post(page, { dialogError: id, error: problem });
      return;
    }
    this.close(id as number);
  }

  /** A page connected: the dialogs that wait for it, or for any page, show there. */
  connected(page: PageId): void {
    for (const d of this.pending.values()) {
      const here = d.only ? d.page === page : d.page === null || d.page === page || !this.pages.isOpen(d.page);
      if (here) this.show(d, page);
    }
  }

  private add(id: number, where: DialogPlace | null, d: Omit<Pending, 'page' | 'only' | 'shown'>): void {
    const pending: Pending = { ...d, page: where?.page ?? null, only: where?.only ?? false, shown: new Set() };
    this.pending.set(id, pending);
    const pages = pending.only ? [pending.page] : [pending.page, 'hub', 'panel'];
    const first = pages.find((p): p is PageId => p !== null && this.pages.isOpen(p as PageId));
    if (!first || !this.show(pending, first)) this.print(d.line);
  }

  private show(d: Pending, page: PageId): boolean {
    if (!this.pages.post(page, d.msg)) return false;
    d.shown.add(page);
    return true;
  }
}

/** Why a typed path cannot be taken, in words for the person; null when it names what was asked. */
export async function checkPath(typed: unknown, directory: boolean): Promise<string | null> {
  if (typeof typed !== 'string' || !typed.trim()) return 'Укажите путь';
  if (typed.length > MAX_PATH_CHARS || typed.includes('\0')) return 'Такого пути не бывает';
  if (!path.isAbsolute(typed)) return 'Укажите полный путь, от корня: /home/…';
  const found = await stat(typed).catch(() => null);
  if (directory) return found?.isDirectory() ? null : 'Такой папки нет';
  // an application on macOS is a folder with the name ending in ".app"
  return found?.isFile() || (found?.isDirectory() && /\.app$/i.test(typed)) ? null : 'Такого файла нет';
}
