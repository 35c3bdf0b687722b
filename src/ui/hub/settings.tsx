// The hub's settings screen: theme and start-up, the PhotoCraft window, the account, the updates.
import { useState } from 'preact/hooks';
import type { UiState } from '../../bridge';
import { bridge } from '../common/bridge';
import { Switch } from './cards';
import { HistorySettings } from './history-settings';
import { accountLine, checkToast, updateLine } from './views';

const THEMES: ReadonlyArray<[string, string]> = [
  ['system', 'Авто'],
  ['light', 'Светлая'],
  ['dark', 'Тёмная'],
];

const change = (patch: Record<string, unknown>): void => void bridge().changeSettings(patch);

function openLink(url: unknown): void {
  if (typeof url === 'string' && url) void bridge().openExternalLink(url);
}

function Updates({ s, say }: { s: UiState; say: (text: string) => void }) {
  const [checking, setChecking] = useState(false);
  const line = updateLine(s.update);
  const check = async (): Promise<void> => {
    setChecking(true);
    const answer = await bridge()
      .checkForUpdate()
      .catch(() => null);
    setChecking(false);
    const text = checkToast(answer);
    if (text) say(text);
  };
  const apply = async (): Promise<void> => {
    const r = await bridge()
      .applyUpdate()
      .catch(() => ({ ok: false as const }));
    if (!r.ok && 'error' in r && r.error) say(r.error);
  };
  return (
    <section class="group" id="updates">
      <h3>Обновления Tarvex AI</h3>
      <div class="group-row">
        <div>
          <p class="version">Версия {s.version}</p>
          <p class={line.error ? 'update-line error' : 'update-line muted'}>{line.text}</p>
        </div>
        <div class="buttons">
          {line.check ? (
            <button id="check-update" disabled={checking} onClick={() => void check()}>
              Проверить
            </button>
          ) : null}
          {line.apply ? (
            <button class="primary" id="apply-update" onClick={() => void apply()}>
              Обновить
            </button>
          ) : null}
        </div>
      </div>
      {line.bar !== null ? (
        <div class="progress">
          <div class="progress-fill" style={{ width: `${line.bar}%` }} />
        </div>
      ) : null}
      <Switch
        id="auto-update"
        label="Обновлять автоматически"
        on={s.autoUpdate}
        change={(on) => change({ autoUpdate: on })}
      />
    </section>
  );
}

export function Settings({ s, say, done }: { s: UiState; say: (text: string) => void; done: () => void }) {
  const inert = (k: UiState['inertSettings'][number]): boolean => (s.inertSettings ?? []).includes(k);
  return (
    <div class="settings" id="settings">
      <section class="group" id="general">
        <h3>Общие</h3>
        <div class="group-row">
          <span>Тема</span>
          <div class="segmented" role="group" aria-label="Тема">
            {THEMES.map(([value, label]) => (
              <button
                key={value}
                data-theme={value}
                aria-pressed={s.theme === value}
                class={s.theme === value ? 'pressed' : ''}
                onClick={() => change({ theme: value })}
              >
                {label}
              </button>
            ))}
          </div>
        </div>
        <Switch
          id="autostart"
          label="Запускать при входе в систему"
          on={s.autostart}
          change={(on) => change({ autostart: on })}
          inert={inert('autostart')}
        />
      </section>
      <section class="group" id="panel-window">
        <h3>Окно дополнения PhotoCraft</h3>
        <Switch
          id="on-top"
          label="Поверх всех окон"
          on={s.onTop}
          change={(on) => change({ onTop: on })}
          inert={inert('onTop')}
        />
        <Switch
          id="dock"
          label="Прикреплять к окну PhotoCraft"
          on={s.dock}
          change={(on) => change({ dock: on })}
          inert={inert('dock')}
        />
      </section>
      <section class="group" id="account-group">
        <h3>Аккаунт</h3>
        <p class="account-line">{accountLine(s)}</p>
        <div class="buttons">
          <button onClick={() => openLink(s.links.topup)}>Пополнить</button>
          <button onClick={() => openLink(s.links.support)}>Поддержка</button>
        </div>
      </section>
      <HistorySettings s={s} say={say} />
      <Updates s={s} say={say} />
      <div class="foot">
        <button class="primary" id="done" onClick={done}>
          Готово
        </button>
      </div>
    </div>
  );
}
