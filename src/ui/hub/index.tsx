// The hub page: the account, the two product cards, the sign-in screen and the settings screen. It
// draws the pushed state and keeps only which screen is shown and which cards are expanded.
import { render } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { UiState } from '../../bridge';
import { bridge } from '../common/bridge';
import { useFreshAccount } from '../common/fresh';
import { useToast, useUiState } from '../common/state';
import { PcCard, PsCard } from './cards';
import { Settings } from './settings';
import { downloadPill, readOpenCards, SCREENS, type OpenCards, type Screen } from './views';

const TOAST_MS = 4500;
const SIGN_IN_FIRST = 'Войдите, чтобы генерировать';
/** The words after a browser sign-in that did not finish by the user's own choice. */
const SIGN_IN_CANCELLED = 'Вход отменён';
const OPEN_KEY = 'open';

function loadOpen(): OpenCards {
  try {
    return readOpenCards(localStorage.getItem(OPEN_KEY));
  } catch {
    return readOpenCards(null);
  }
}

function saveOpen(open: OpenCards): void {
  try {
    localStorage.setItem(OPEN_KEY, JSON.stringify(open));
  } catch {
    // a failing write is ignored
  }
}

function Header({ s, screen, go }: { s: UiState; screen: Screen; go: (to: Screen) => void }) {
  const pill = downloadPill(s.update);
  return (
    <header class="app-header">
      <img class="mark" src="pictures/mark.svg" alt="" width={24} height={24} />
      <h1>Tarvex AI</h1>
      {pill ? (
        <span class="pill busy" title={pill.tip}>
          <span class="pulse" />
          {pill.text}
        </span>
      ) : null}
      <button
        class="icon-button"
        id="settings-button"
        title="Настройки"
        aria-label="Настройки"
        onClick={() => go(screen === 'settings' ? 'home' : 'settings')}
      >
        <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
          <path
            fill="currentColor"
            d="M19.4 13a7.6 7.6 0 0 0 0-2l2.1-1.6-2-3.5-2.5 1a7.4 7.4 0 0 0-1.7-1L15 3h-4l-.3 2.9a7.4 7.4 0 0 0-1.7 1l-2.5-1-2 3.5L6.6 11a7.6 7.6 0 0 0 0 2l-2.1 1.6 2 3.5 2.5-1a7.4 7.4 0 0 0 1.7 1L11 21h4l.3-2.9a7.4 7.4 0 0 0 1.7-1l2.5 1 2-3.5zM13 15.5a3.5 3.5 0 1 1 0-7 3.5 3.5 0 0 1 0 7z"
            transform="translate(-1 0)"
          />
        </svg>
      </button>
    </header>
  );
}

function AccountRow({ s, go }: { s: UiState; go: (to: Screen) => void }) {
  const signOut = async (): Promise<void> => {
    if (!(await bridge().confirmSignOut())) return;
    await bridge().signOut();
    go('home');
  };
  return (
    <section class="card account" id="account">
      <div class="account-text">
        <p class="email">{s.loggedIn ? s.email : 'Вход не выполнен'}</p>
        {s.loggedIn && s.balance ? <p class="balance">{s.balance}</p> : null}
      </div>
      {s.loggedIn ? (
        <button id="sign-out" onClick={() => void signOut()}>
          Выйти
        </button>
      ) : (
        <button class="primary" id="sign-in" onClick={() => go('auth')}>
          Войти
        </button>
      )}
    </section>
  );
}

function Auth({ go }: { go: (to: Screen) => void }) {
  const [waiting, setWaiting] = useState(false);
  const [status, setStatus] = useState({ text: '', error: false });
  const signIn = async (): Promise<void> => {
    setWaiting(true);
    setStatus({ text: 'Ждём подтверждения в браузере…', error: false });
    const r = await bridge()
      .signInViaBrowser()
      .catch((e: unknown) => ({ ok: false as const, error: e instanceof Error ? e.message : String(e) }));
    setWaiting(false);
    if (r.ok) setStatus({ text: '', error: false });
    // cancelled here or refused on the site: the screen says so ("Вход отменён"), not as a failure
    else if ('cancelled' in r && r.cancelled) setStatus({ text: r.error || SIGN_IN_CANCELLED, error: false });
    else setStatus({ text: r.error, error: true });
  };
  return (
    <section class="auth" id="auth">
      <img class="auth-icon" src="pictures/app-icon.png" alt="" width={72} height={72} />
      <h2>Вход в Tarvex AI</h2>
      <button class="primary wide" id="browser-sign-in" disabled={waiting} onClick={() => void signIn()}>
        Войти через браузер
      </button>
      <button id="cancel-sign-in" hidden={!waiting} onClick={() => void bridge().cancelBrowserSignIn()}>
        Отменить
      </button>
      <p class={status.error ? 'auth-status error' : 'auth-status muted'}>{status.text}</p>
      <button class="link" id="to-products" onClick={() => go('home')}>
        К продуктам
      </button>
    </section>
  );
}

function Hub() {
  const s = useUiState();
  // the balance shown is read afresh when the hub comes into view (back from the top-up page)
  useFreshAccount(s?.loggedIn === true);
  const [toast, say, toastN] = useToast(TOAST_MS);
  // the request to sign in is done with once the user has signed in
  useEffect(() => {
    if (s?.loggedIn && toast === SIGN_IN_FIRST) say('');
  }, [s?.loggedIn, toast]);
  const [screen, setScreen] = useState<Screen>('home');
  const [open, setOpen] = useState<OpenCards>(loadOpen);
  const toggle = (card: keyof OpenCards): void => {
    const next = { ...open, [card]: !open[card] };
    setOpen(next);
    saveOpen(next);
  };
  useEffect(() => {
    const b = bridge();
    b.on('focusCard', (card) => {
      setScreen('home');
      if (card !== 'ps' && card !== 'pc') return;
      setOpen((now) => {
        const next = { ...now, [card]: true };
        saveOpen(next);
        return next;
      });
    });
    b.on('screenChanged', (to) => {
      if (SCREENS.includes(to)) setScreen(to);
    });
  }, []);
  // a signed-in user has nothing to do on the sign-in screen
  const shown: Screen = screen === 'auth' && s?.loggedIn ? 'home' : screen;
  useEffect(() => {
    if (shown !== screen) setScreen(shown);
  }, [shown, screen]);
  if (!s) return <div class="loading-bar" aria-label="Загрузка" />;
  return (
    <main class={`hub screen-${shown}`}>
      <Header s={s} screen={shown} go={setScreen} />
      {shown === 'home' ? (
        <>
          <AccountRow s={s} go={setScreen} />
          <PsCard s={s} open={open.ps} toggle={() => toggle('ps')} />
          <PcCard
            s={s}
            open={open.pc}
            toggle={() => toggle('pc')}
            needSignIn={() => {
              setScreen('auth');
              say(SIGN_IN_FIRST);
            }}
          />
        </>
      ) : null}
      {shown === 'auth' ? <Auth go={setScreen} /> : null}
      {shown === 'settings' ? <Settings s={s} say={say} done={() => setScreen('home')} /> : null}
      {toast ? (
        <div class="toast" key={toastN}>
          {toast}
        </div>
      ) : null}
    </main>
  );
}

render(<Hub />, document.getElementById('app')!);
