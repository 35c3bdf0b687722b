// The hub page: the account, PhotoCraft, and the settings that exist so far.
import { render } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { UiState } from '../../bridge';
import { bridge } from '../common/bridge';
import { AppIcon } from '../common/icon';
import { pcLine, useToast, useUiState } from '../common/state';

function Account({ s, say }: { s: UiState; say: (text: string) => void }) {
  const [busy, setBusy] = useState(false);
  const signIn = async (): Promise<void> => {
    setBusy(true);
    const r = await bridge().signInViaBrowser();
    setBusy(false);
    if (!r.ok && !('cancelled' in r && r.cancelled)) say(r.error);
  };
  const signOut = async (): Promise<void> => {
    if (await bridge().confirmSignOut()) await bridge().signOut();
  };
  if (!s.loggedIn) {
    return (
      <section class="card" id="account">
        <h2>Аккаунт</h2>
        <p class="muted">Войдите, чтобы генерировать картинки.</p>
        {busy ? (
          <button onClick={() => void bridge().cancelBrowserSignIn()}>Отменить вход</button>
        ) : (
          <button class="primary" onClick={() => void signIn()}>
            Войти через браузер
          </button>
        )}
      </section>
    );
  }
  return (
    <section class="card" id="account">
      <h2>Аккаунт</h2>
      <p class="email">{s.email}</p>
      <p class="balance">{s.balance}</p>
      <button onClick={() => void signOut()}>Выйти</button>
    </section>
  );
}

/** A check box for one boolean setting. */
function Toggle({ s, name, label }: { s: UiState; name: 'pcAddon' | 'autostart' | 'onTop'; label: string }) {
  return (
    <label class="row">
      <input
        type="checkbox"
        checked={s[name]}
        onChange={(e) => void bridge().changeSettings({ [name]: e.currentTarget.checked })}
      />
      {label}
    </label>
  );
}

function PhotoCraft({ s, focused }: { s: UiState; focused: boolean }) {
  return (
    <section class={focused ? 'card focused' : 'card'} id="pc-card">
      <div class="card-head">
        <AppIcon src={s.pcIcon} fallback="pictures/photocraft.svg" label="PhotoCraft" />
        <div>
          <h2>PhotoCraft</h2>
          <p class="pc-line">{pcLine(s.pc)}</p>
        </div>
      </div>
      {s.pcCompat ? <p class={`compat ${s.pcCompat.level}`}>{s.pcCompat.text}</p> : null}
      <Toggle s={s} name="pcAddon" label="Дополнение для PhotoCraft" />
      <div class="buttons">
        <button onClick={() => void bridge().checkEditor()}>Проверить</button>
        <button class="primary" onClick={() => void bridge().openPanel()}>
          Открыть панель
        </button>
      </div>
    </section>
  );
}

function Settings({ s }: { s: UiState }) {
  const themes: Array<[string, string]> = [
    ['system', 'Как в системе'],
    ['light', 'Светлая'],
    ['dark', 'Тёмная'],
  ];
  return (
    <section class="card" id="settings">
      <h2>Настройки</h2>
      <label class="row">
        Тема
        <select value={s.theme} onChange={(e) => void bridge().changeSettings({ theme: e.currentTarget.value })}>
          {themes.map(([v, t]) => (
            <option value={v}>{t}</option>
          ))}
        </select>
      </label>
      <Toggle s={s} name="autostart" label="Запускать при входе в систему" />
      <Toggle s={s} name="onTop" label="Панель поверх других окон" />
      <p class="muted version">Tarvex AI {s.version}</p>
    </section>
  );
}

function Hub() {
  const s = useUiState();
  const [toast, say] = useToast();
  const [card, setCard] = useState<'pc' | 'ps' | null>(null);
  useEffect(() => bridge().on('focusCard', setCard), []);
  if (!s) return <p class="loading">Загрузка…</p>;
  return (
    <main class="hub">
      <header class="app-header">
        <img class="mark" src="pictures/mark.svg" alt="" width={24} height={24} />
        <h1>Tarvex AI</h1>
      </header>
      <Account s={s} say={say} />
      <PhotoCraft s={s} focused={card === 'pc'} />
      <Settings s={s} />
      {toast ? <div class="toast">{toast}</div> : null}
    </main>
  );
}

render(<Hub />, document.getElementById('app')!);
