// The panel's reference strip, and the page-wide paste, key and drop handling that feeds it.
import { useEffect, useReducer, useRef, useState } from 'preact/hooks';
import type { RefStore } from './ref-store';
import { refsLeftOut } from './texts';

const isPasteKey = (e: KeyboardEvent): boolean =>
  (e.metaKey || e.ctrlKey) &&
  !e.shiftKey &&
  !e.altKey &&
  (e.code === 'KeyV' || e.key === 'v' || e.key === 'V' || e.key === 'м' || e.key === 'М');

const inPrompt = (): boolean => document.activeElement?.id === 'prompt-text';

/** Paste, Cmd/Ctrl+V and drops on the whole page; returns whether something is dragged over it. */
function usePageInput(store: RefStore): boolean {
  const [dragging, setDragging] = useState(false);
  useEffect(() => {
    const onKey = (e: KeyboardEvent): void => {
      // the key's own paste still happens, so text goes into the prompt
      if (isPasteKey(e) && store.takes > 0) void store.keyPaste(inPrompt());
    };
    const onPaste = (e: ClipboardEvent): void => {
      if (store.pasteEvent(e.clipboardData?.items)) e.preventDefault();
    };
    const onOver = (e: DragEvent): void => {
      if (store.takes <= 0) return;
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
      setDragging(true);
    };
    const onLeave = (e: DragEvent): void => {
      if (!e.relatedTarget) setDragging(false);
    };
    const onDrop = (e: DragEvent): void => {
      setDragging(false);
      if (store.takes <= 0 || !e.dataTransfer) return;
      e.preventDefault();
      store.drop(e.dataTransfer);
    };
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('paste', onPaste);
    window.addEventListener('dragover', onOver);
    window.addEventListener('dragleave', onLeave);
    window.addEventListener('drop', onDrop);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('paste', onPaste);
      window.removeEventListener('dragover', onOver);
      window.removeEventListener('dragleave', onLeave);
      window.removeEventListener('drop', onDrop);
    };
  }, [store]);
  return dragging;
}

export function RefStrip({ store }: { store: RefStore }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => store.subscribe(() => redraw(undefined)), [store]);
  const dragging = usePageInput(store);
  const chooser = useRef<HTMLInputElement>(null);
  const max = store.takes;
  if (max <= 0) return null;
  const held = store.held;
  const shown = held.slice(0, max);
  const extra = held.length - shown.length;
  return (
    <section class={dragging ? 'refs dragging' : 'refs'} id="refs">
      <div class="refs-head">
        <span class="refs-title">Референсы</span>
        <span class="refs-count">
          {shown.length} из {max}
        </span>
      </div>
      <div class="refs-row">
        {shown.map((r) => (
          <span class="ref" key={r.h}>
            <img src={r.url} alt="" />
            <button class="ref-remove" title="Убрать" aria-label="Убрать" onClick={() => store.remove(r.h)}>
              ×
            </button>
          </span>
        ))}
        {held.length < max ? (
          <button
            class="ref-add"
            title="Добавить картинку"
            aria-label="Добавить картинку"
            onClick={() => chooser.current?.click()}
          >
            +
          </button>
        ) : null}
        {extra > 0 ? <span class="refs-extra">{refsLeftOut(extra)}</span> : null}
      </div>
      <p class="refs-hint muted">
        {held.length < max
          ? 'Перетащите картинку сюда или вставьте из буфера'
          : 'Больше не поместится: уберите одну, чтобы добавить другую'}
      </p>
      <input
        ref={chooser}
        id="ref-file"
        type="file"
        accept="image/*,.heic,.heif"
        multiple
        hidden
        onChange={(e) => {
          const input = e.currentTarget;
          const files = [...(input.files ?? [])];
          void store.addFiles(files).finally(() => (input.value = ''));
        }}
      />
    </section>
  );
}
