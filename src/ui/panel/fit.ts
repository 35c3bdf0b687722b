// The page's height reported to the core, and the toast.
import { useEffect, useRef, useState } from 'preact/hooks';
import { bridge } from '../common/bridge';

/** Room below the lowest element of the screen. */
const BOTTOM_ROOM = 18;
/** Smaller changes are not reported. */
const MIN_CHANGE = 2;
export const TOAST_MS = 4500;

/** The height the visible screen needs: from the page's top to its lowest displayed child, and some room. */
export function neededHeight(root: HTMLElement): number | null {
  const screen = root.querySelector<HTMLElement>('.screen');
  if (!screen) return null;
  let bottom = screen.getBoundingClientRect().bottom;
  let any = false;
  for (const child of screen.children) {
    const rects = child.getClientRects();
    if (rects.length === 0) continue;
    const b = child.getBoundingClientRect().bottom;
    bottom = any ? Math.max(bottom, b) : b;
    any = true;
  }
  return Math.ceil(bottom + window.scrollY + BOTTOM_ROOM);
}

/**
 * Reports the page's height whenever its size or elements change, at most once a frame and only
 * on changes over 2 px; not while the busy view is on, so the window keeps its height during a job.
 */
export function useHeightReport(root: { current: HTMLElement | null }, paused: boolean): void {
  const pausedRef = useRef(paused);
  pausedRef.current = paused;
  useEffect(() => {
    const b = bridge();
    const el = root.current;
    if (typeof b.fitPanelHeight !== 'function' || !el) return;
    let last = 0;
    let frame = 0;
    const measure = (): void => {
      frame = 0;
      if (pausedRef.current) return;
      const h = neededHeight(el);
      if (h === null || Math.abs(h - last) <= MIN_CHANGE) return;
      last = h;
      b.fitPanelHeight(h);
    };
    const request = (): void => {
      if (frame === 0) frame = requestAnimationFrame(measure);
    };
    const sizes = new ResizeObserver(request);
    sizes.observe(el);
    const changes = new MutationObserver(request);
    changes.observe(el, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['class', 'style', 'hidden'],
    });
    window.addEventListener('resize', request);
    request();
    return () => {
      sizes.disconnect();
      changes.disconnect();
      window.removeEventListener('resize', request);
      if (frame) cancelAnimationFrame(frame);
    };
  }, []);
}

/** The toast: a text for 4.5 s; a new one replaces it and starts the time again. */
export function useToast(): [{ text: string; n: number }, (text: string) => void] {
  const [toast, setToast] = useState({ text: '', n: 0 });
  const say = (text: string): void => setToast((old) => ({ text, n: old.n + 1 }));
  useEffect(() => bridge().on('toastMessage', say), []);
  useEffect(() => {
    if (!toast.text) return;
    const t = setTimeout(() => setToast((old) => ({ ...old, text: '' })), TOAST_MS);
    return () => clearTimeout(t);
  }, [toast.n]);
  return [toast, say];
}
