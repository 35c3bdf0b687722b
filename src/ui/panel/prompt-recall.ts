// Earlier prompts in the prompt field: Up on its first line brings back the one before, Down on its
// last line the one after, and past the newest the text being typed comes back.
import { useRef } from 'preact/hooks';
import { bridge } from '../common/bridge';

/** Where the recall stands: -1 is the text being typed, 0 the newest earlier prompt. */
export interface Recall {
  index: number;
  draft: string;
}

/** One step up (older) or down (newer) through the prompts, newest first; null where none is. */
export function recallStep(
  prompts: readonly string[],
  at: Recall,
  dir: 'up' | 'down',
): { index: number; text: string } | null {
  const index = dir === 'up' ? at.index + 1 : at.index - 1;
  if (index < -1 || index >= prompts.length) return null;
  return { index, text: index === -1 ? at.draft : prompts[index]! };
}

/** True when the caret is on the field's first line (for Up) or its last line (for Down). */
export function caretAtEdge(value: string, start: number, end: number, dir: 'up' | 'down'): boolean {
  if (start !== end) return false;
  return dir === 'up' ? !value.slice(0, start).includes('\n') : !value.slice(end).includes('\n');
}

/**
 * The prompt field's key handler for the recall; true when it took the key. Typing in between
 * starts over from the newest.
 */
export function usePromptRecall(value: string, set: (v: string) => void) {
  const at = useRef<Recall>({ index: -1, draft: '' });
  const list = useRef<string[]>([]);
  const shown = useRef<string | null>(null);
  if (shown.current !== null && shown.current !== value) {
    at.current = { index: -1, draft: '' };
    shown.current = null;
  }
  return async (e: KeyboardEvent, el: HTMLTextAreaElement): Promise<void> => {
    const dir = e.key === 'ArrowUp' ? 'up' : e.key === 'ArrowDown' ? 'down' : null;
    if (!dir || e.shiftKey || e.altKey || e.metaKey || e.ctrlKey) return;
    if (!caretAtEdge(value, el.selectionStart, el.selectionEnd, dir)) return;
    if (at.current.index === -1 && dir === 'up') {
      at.current = { index: -1, draft: value };
      e.preventDefault();
      list.current = await bridge()
        .listPrompts()
        .catch(() => []);
    }
    const step = recallStep(list.current, at.current, dir);
    if (!step) return;
    e.preventDefault();
    at.current = { ...at.current, index: step.index };
    shown.current = step.text;
    set(step.text);
  };
}
