// The hub's two product cards: the Photoshop plugin and the PhotoCraft add-on.
import type { ComponentChildren } from 'preact';
import { useRef, useState } from 'preact/hooks';
import type { UiState } from '../../bridge';
import { bridge } from '../common/bridge';
import { AppIcon } from '../common/icon';
import {
  installsOf,
  pcCard,
  PHOTOCRAFT_DOWNLOAD_URL,
  psCard,
  psRow,
  updateAllKeys,
  type InstallAction,
  type Look,
} from './views';

const FOLDER_TIP_WIN =
  'Папка, где лежит Photoshop.exe. Обычно C:\\Program Files\\Adobe\\Adobe Photoshop 2026. Проще всего: правой кнопкой по ярлыку Photoshop → «Расположение файла»';
const FOLDER_TIP =
  'Обычно Программы → Adobe Photoshop 2026. Проще всего: в Finder правой кнопкой по Photoshop → «Показать в папке»';

const PS_ELSEWHERE = 'Если Photoshop стоит не на обычном месте, укажите его папку';

const onWindows = (): boolean => document.documentElement.classList.contains('os-win');

/** A card: its head row toggles the expanded part, except where a button inside it is clicked. */
function Card(props: {
  id: string;
  icon: ComponentChildren;
  title: string;
  desc: string;
  status: string;
  look: Look;
  action: { label: string; disabled?: boolean; run: () => void } | null;
  open: boolean;
  toggle: () => void;
  children: ComponentChildren;
}) {
  const { action } = props;
  return (
    <section class={`card product${props.open ? ' open' : ''}`} id={props.id}>
      {/* a click anywhere on the head opens the card; the keyboard has the chevron's own button,
          as a button may hold no other button */}
      <div
        class="card-head"
        onClick={(e) => {
          if (!(e.target as HTMLElement).closest('button')) props.toggle();
        }}
      >
        {props.icon}
        <div class="card-text">
          <h2>{props.title}</h2>
          <p class="desc">{props.desc}</p>
          <div class="status-row">
            <p class={`status look-${props.look}`}>
              <span class="dot" />
              <span class="status-text">{props.status}</span>
            </p>
            {action && action.label ? (
              <button class="primary action" disabled={action.disabled} onClick={action.run}>
                {action.label}
              </button>
            ) : null}
          </div>
        </div>
        <button
          class="card-toggle"
          aria-expanded={props.open}
          aria-label={`${props.title}: ${props.open ? 'свернуть' : 'подробнее'}`}
          onClick={props.toggle}
        >
          <span class="chevron" aria-hidden="true" />
        </button>
      </div>
      {props.open ? <div class="card-body">{props.children}</div> : null}
    </section>
  );
}

function PsList({ s, install }: { s: UiState; install: (a: InstallAction) => void }) {
  const all = installsOf(s.plugin);
  // the card's status says that none was found; here, what can be done about it
  if (!all.length) return <p class="muted ps-none">{PS_ELSEWHERE}</p>;
  return (
    <ul class="ps-list">
      {all.map((i) => {
        const row = psRow(i, all);
        return (
          <li class="ps-row" key={i.key}>
            <div class="ps-row-main">
              <div>
                <p class="ps-name" title={row.nameTip || undefined}>
                  {row.name}
                </p>
                <p class="muted ps-status">{row.status}</p>
              </div>
              {row.action ? (
                <button disabled={s.plugin.busy} onClick={() => install(row.action!)}>
                  {row.action.label}
                </button>
              ) : null}
            </div>
            {row.own ? (
              <p class="muted ps-own">
                <span title={row.own.tip}>{row.own.text}</span>{' '}
                <button
                  class="link"
                  disabled={s.plugin.busy}
                  onClick={() => void bridge().removePhotoshopFolder({ dir: i.pluginsDir })}
                >
                  Убрать
                </button>
              </p>
            ) : null}
            {row.warning ? <p class="warn ps-warning">{row.warning}</p> : null}
          </li>
        );
      })}
    </ul>
  );
}

/** A switch: a check box drawn as a toggle, for one boolean setting. */
/** Why a switch is off in this program; the switch says it under its label. */
export const INERT_NOTE = 'Работает в установленной версии';

export function Switch(props: {
  id: string;
  label: string;
  on: boolean;
  change: (on: boolean) => void;
  /** The program cannot carry it out: shown off and disabled, with why. */
  inert?: boolean;
}) {
  const note = `${props.id}-note`;
  return (
    <label class={props.inert ? 'switch-row inert' : 'switch-row'} for={props.id}>
      <span class="switch-label">
        {props.label}
        {props.inert ? (
          <span class="switch-note muted" id={note}>
            {INERT_NOTE}
          </span>
        ) : null}
      </span>
      <input
        id={props.id}
        class="switch"
        type="checkbox"
        role="switch"
        checked={props.on && !props.inert}
        disabled={props.inert}
        aria-describedby={props.inert ? note : undefined}
        onChange={(e) => props.change(e.currentTarget.checked)}
      />
    </label>
  );
}

export function PsCard({ s, open, toggle }: { s: UiState; open: boolean; toggle: () => void }) {
  // the newer of the card's own note (a folder added, a refusal) and the plugin's message shows
  const order = useRef(0);
  const core = useRef({ text: s.plugin.message, at: 0 });
  if (core.current.text !== s.plugin.message) core.current = { text: s.plugin.message, at: ++order.current };
  const [note, setNoteAt] = useState({ text: '', at: 0 });
  const setNote = (text: string): void => setNoteAt({ text, at: ++order.current });
  const install = (a: InstallAction): void => {
    setNote('');
    bridge()
      .installPlugin({ keys: a.keys, allowNew: a.allowNew })
      .then(
        (r) => {
          if (!r.ok && 'error' in r && r.error) setNote(r.error);
        },
        () => undefined,
      );
  };
  const view = psCard(s.plugin);
  const all = updateAllKeys(s.plugin);
  const message = s.plugin.busy ? '' : note.text && note.at > core.current.at ? note.text : s.plugin.message;
  const addFolder = async (): Promise<void> => {
    setNote('');
    const r = await bridge().addPhotoshopFolder();
    if (!r.ok) {
      if (r.error) setNote(r.error);
    } else setNote('Папка добавлена');
  };
  const icon = s.psIcon ? (
    <AppIcon src={s.psIcon} fallback="" label="Photoshop" />
  ) : (
    <span class="ps-tile" aria-label="Photoshop">
      Ps
    </span>
  );
  return (
    <Card
      id="ps-card"
      icon={icon}
      title="Плагин для Photoshop"
      desc="Генерация прямо в Photoshop"
      status={view.status}
      look={view.look}
      action={
        view.action ? { label: view.action.label, disabled: view.disabled, run: () => install(view.action!) } : null
      }
      open={open}
      toggle={toggle}
    >
      <div class="body-head">
        <h3>Найденные Photoshop</h3>
        <button
          class="link"
          onClick={() => {
            setNote('Проверяю…');
            void bridge()
              .rescanPhotoshop()
              .then(() => setNote(''));
          }}
        >
          Проверить
        </button>
      </div>
      <PsList s={s} install={install} />
      <div class="buttons">
        <button title={onWindows() ? FOLDER_TIP_WIN : FOLDER_TIP} onClick={() => void addFolder()}>
          Указать папку Photoshop
        </button>
        {all.length ? (
          <button disabled={s.plugin.busy} onClick={() => install({ label: '', keys: all, allowNew: false })}>
            Обновить во всех
          </button>
        ) : null}
      </div>
      <Switch
        id="auto-plugin"
        label="Обновлять автоматически"
        on={s.plugin.auto !== false}
        change={(on) => void bridge().changeSettings({ autoPlugin: on })}
      />
      <p class="muted message">{message}</p>
    </Card>
  );
}

export function PcCard(props: { s: UiState; open: boolean; toggle: () => void; needSignIn: () => void }) {
  const { s } = props;
  const [detail, setDetail] = useState('');
  const view = pcCard(s.pc, s.pcAddon);
  const act = (): void => {
    if (view.action === 'download') void bridge().openExternalLink(s.pc.url || PHOTOCRAFT_DOWNLOAD_URL);
    else if (view.action === 'enable') void bridge().changeSettings({ pcAddon: true });
    else if (!s.loggedIn) props.needSignIn();
    else void bridge().openPanel();
  };
  const pick = async (): Promise<void> => {
    const r = await bridge().pickEditorManually();
    if (r.ok) setDetail(`PhotoCraft выбран: ${r.path}`);
    else if (r.error) setDetail(r.error);
  };
  return (
    <Card
      id="pc-card"
      icon={<AppIcon src={s.pcIcon} fallback="pictures/photocraft.svg" label="PhotoCraft" />}
      title="Дополнение для PhotoCraft"
      desc="Генерация в бесплатном редакторе"
      status={view.status}
      look={view.look}
      action={{ label: view.label, run: act }}
      open={props.open}
      toggle={props.toggle}
    >
      <p class="muted detail">{detail || view.detail}</p>
      <div class="buttons">
        <button onClick={() => void bridge().checkEditor()}>Проверить</button>
        <button onClick={() => void pick()}>Указать вручную</button>
        {view.canDisable ? (
          <button onClick={() => void bridge().changeSettings({ pcAddon: false })}>Выключить</button>
        ) : null}
      </div>
    </Card>
  );
}
