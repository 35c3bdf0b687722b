// The balance the page shows is read afresh when the page comes into view (a return from the
// top-up page among others), and before the page would refuse a start for want of credits: a
// refusal is never made on an old balance.
import { useEffect } from 'preact/hooks';
import type { UiState } from '../../bridge';
import { bridge } from './bridge';

/** A page shown again within this long after the last reading does not read again. */
export const FRESH_MS = 10_000;

let lastRead = -Infinity;

/** Reads the account afresh (its profile with the balance); the new state comes as a push. */
export async function readAccount(): Promise<void> {
  lastRead = Date.now();
  await bridge()
    .reloadAccount()
    .catch(() => undefined);
}

/** The state after the account was read afresh; null when the core cannot say. */
export async function freshState(): Promise<UiState | null> {
  await readAccount();
  return bridge()
    .fetchState()
    .catch(() => null);
}

/** Reads the account whenever the page comes into view or takes the focus, at most every `FRESH_MS`. */
export function useFreshAccount(signedIn: boolean): void {
  useEffect(() => {
    if (!signedIn) return;
    const shown = (): void => {
      if (document.visibilityState === 'visible' && Date.now() - lastRead >= FRESH_MS) void readAccount();
    };
    document.addEventListener('visibilitychange', shown);
    window.addEventListener('focus', shown);
    return () => {
      document.removeEventListener('visibilitychange', shown);
      window.removeEventListener('focus', shown);
    };
  }, [signedIn]);
}
