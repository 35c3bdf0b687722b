import { useEffect, useState } from 'preact/hooks';
import type { PcStateView, UiState } from '../../bridge';
import { bridge } from './bridge';

/** The latest UI state: asked for once when the page loads, then every push. */
export function useUiState(): UiState | null {
  const [state, setState] = useState<UiState | null>(null);
  useEffect(() => {
    const b = bridge();
    b.on('stateChanged', setState);
    b.fetchState().then(setState, () => undefined);
  }, []);
  useEffect(() => {
    const root = document.documentElement.classList;
    root.toggle('theme-dark', state?.theme === 'dark');
    root.toggle('theme-light', state?.theme === 'light');
  }, [state?.theme]);
  return state;
}

/**
 * The latest toast text and its number, cleared after `ms`; a new toast replaces the shown one and
 * restarts the time.
 */
export function useToast(ms = 6000): [string, (text: string) => void, number] {
  const [toast, setToast] = useState({ text: '', n: 0 });
  const say = (text: string): void => setToast((t) => ({ text, n: t.n + 1 }));
  useEffect(() => bridge().on('toastMessage', say), []);
  useEffect(() => {
    if (!toast.text) return;
    const t = setTimeout(() => setToast((now) => (now.n === toast.n ? { text: '', n: now.n } : now)), ms);
    return () => clearTimeout(t);
  }, [toast.n]);
  return [toast.text, say, toast.n];
}

const PC_TEXT: Record<string, string> = {
  unknown: 'Проверяем PhotoCraft…',
  missing: 'PhotoCraft не найден',
  closed: 'PhotoCraft закрыт',
  launching: 'Запускаем PhotoCraft…',
  connected: 'PhotoCraft подключён',
  reconnecting: 'Связь с PhotoCraft восстанавливается…',
  quitting: 'PhotoCraft закрывается…',
  'running-no-control': 'PhotoCraft работает, но без связи',
};

/** One line about PhotoCraft for both pages. */
export function pcLine(pc: PcStateView): string {
  const base = PC_TEXT[pc.status] ?? pc.status;
  return pc.status === 'connected' && pc.version ? `${base} (${pc.version})` : base;
}
