// The sheet mechanism: a card over the page with its title and "Закрыть", over a dimmed backdrop;
// Escape and a click on the backdrop close it, and Tab stays among its controls.
import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { CLOSE, FILE_ALT, FILE_COPIED, FILE_COPY, FILE_TITLE, UNLIMITED_TIP } from './texts';

export type SheetName = 'model' | 'expand' | 'upscale' | 'cutout' | 'file';

const FOCUSABLE = 'button, input, textarea, select, [tabindex]:not([tabindex="-1"])';

/** The enabled, visible controls of a sheet, in document order. */
function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !(el as HTMLButtonElement).disabled && el.getClientRects().length > 0,
  );
}

export function Sheet(props: { name: SheetName; title: string; onClose: () => void; children: ComponentChildren }) {
  const card = useRef<HTMLDivElement>(null);
  const close = useRef(props.onClose);
  close.current = props.onClose;
  // armed as the sheet is put in the page, before it is painted: a key pressed as soon as the sheet
  // shows (before a later effect would run) must not reach the page under it
  useLayoutEffect(() => {
    const onKey = (e: KeyboardEvent): void => {
      const root = card.current;
      if (!root) return;
      if (e.key === 'Escape') {
        e.preventDefault();
        close.current();
        return;
      }
      if (e.key !== 'Tab') return;
      const items = focusables(root);
      if (items.length === 0) return;
      const first = items[0]!;
      const last = items[items.length - 1]!;
      const at = document.activeElement;
      const inside = at instanceof HTMLElement && root.contains(at);
      if (e.shiftKey && (!inside || at === first)) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (!inside || at === last)) {
        e.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, []);
  return (
    <div class="sheet-layer">
      <div class="sheet-backdrop" onClick={() => props.onClose()} />
      <div class={`sheet sheet-${props.name}`} ref={card} role="dialog" aria-modal="true" aria-label={props.title}>
        <div class="sheet-head">
          <h2>{props.title}</h2>
          <button class="link sheet-close" onClick={() => props.onClose()}>
            {CLOSE}
          </button>
        </div>
        <div class="sheet-body">{props.children}</div>
      </div>
    </div>
  );
}

/** A price pill; under unlimited credits it says that nothing is charged. */
export function Price(props: { text: string; unlimited: boolean }) {
  if (!props.text) return null;
  return (
    <span class="price-pill" title={props.unlimited ? UNLIMITED_TIP : undefined}>
      {props.text}
    </span>
  );
}

/** One group of choices of which exactly one is pressed. */
export function Choices<T extends string | number>(props: {
  items: ReadonlyArray<readonly [T, string]>;
  value: T;
  onPick: (v: T) => void;
  class?: string;
}) {
  return (
    <div class={`choices ${props.class ?? ''}`} role="group">
      {props.items.map(([v, label]) => (
        <button
          key={String(v)}
          class={v === props.value ? 'choice pressed' : 'choice'}
          aria-pressed={v === props.value}
          onClick={() => props.onPick(v)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

/** An option row of a single-choice list: name, a one-line description, the price at the right. */
export function OptionRow(props: { name: string; desc: string; price: string; current: boolean; onPick: () => void }) {
  return (
    <button
      class={props.current ? 'option current' : 'option'}
      aria-pressed={props.current}
      onClick={() => props.onPick()}
    >
      <span class="option-text">
        <span class="option-name">{props.name}</span>
        <span class="desc">{props.desc}</span>
      </span>
      <span class="option-price">{props.price}</span>
    </button>
  );
}

/** Scrolls the marked row of a list to its middle once the sheet has opened. */
export function useCentred(): (el: HTMLElement | null) => void {
  const done = useRef(false);
  return (el) => {
    if (!el || done.current) return;
    done.current = true;
    requestAnimationFrame(() => el.scrollIntoView({ block: 'center' }));
  };
}

/** A saved file as the browser shell shows it: the picture, its path and a button that copies it. */
export function FileSheet(props: { file: { url: string; path: string }; onClose: () => void }) {
  const [copied, setCopied] = useState(false);
  const [broken, setBroken] = useState(false);
  const copy = async (): Promise<void> => {
    try {
      await navigator.clipboard.writeText(props.file.path);
      setCopied(true);
    } catch {
      // without the clipboard the path is selected, ready for the keyboard's copy
      const el = document.getElementById('file-path');
      if (el) window.getSelection()?.selectAllChildren(el);
    }
  };
  return (
    <Sheet name="file" title={FILE_TITLE} onClose={props.onClose}>
      {broken ? null : <img class="file-picture" src={props.file.url} alt={FILE_ALT} onError={() => setBroken(true)} />}
      <p class="file-path" id="file-path">
        {props.file.path}
      </p>
      <button class="primary file-copy" onClick={() => void copy()}>
        {copied ? FILE_COPIED : FILE_COPY}
      </button>
    </Sheet>
  );
}
