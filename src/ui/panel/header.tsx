// The header on every screen and the notice bar under it.
import type { UiState } from '../../bridge';
import { bridge } from '../common/bridge';
import { AppIcon } from '../common/icon';
import { HistoryButton } from './history-button';
import { BRAND, BRAND_SUB, HUB_TIP, PC_TEXT, RESTART_PC, START_PC, UPDATE, updateTip } from './texts';

export function Header({ s, say, onHistory }: { s: UiState | null; say: (t: string) => void; onHistory?: () => void }) {
  const update = s?.update;
  const ready = update?.status === 'ready';
  const applyUpdate = async (): Promise<void> => {
    const a = await bridge().applyUpdate();
    if (!a.ok && 'error' in a && a.error) say(a.error);
  };
  return (
    <header class="app-header panel-header">
      <AppIcon src={s?.pcIcon ?? ''} fallback="pictures/photocraft.svg" label="PhotoCraft" />
      <h1>
        {BRAND} <span class="brand-sub">{BRAND_SUB}</span>
      </h1>
      {ready ? (
        <button
          class="update-button"
          title={updateTip(typeof update.version === 'string' ? update.version : '')}
          onClick={() => void applyUpdate()}
        >
          {UPDATE}
        </button>
      ) : null}
      {onHistory ? <HistoryButton onClick={onHistory} /> : null}
      <button
        class="icon-button hub-button"
        title={HUB_TIP}
        aria-label={HUB_TIP}
        onClick={() => void bridge().showHub()}
      >
        <img src="pictures/mark.svg" alt="" width={18} height={18} />
      </button>
    </header>
  );
}

const NO_BAR = ['connected', 'missing', 'unknown', 'launching', 'reconnecting'];

/** True when the bar under the header tells PhotoCraft's state, with what to do about it. */
export const noticeShown = (s: UiState): boolean => s.loggedIn && !NO_BAR.includes(s.pc?.status ?? 'unknown');

export function NoticeBar({ s }: { s: UiState }) {
  const pc = s.pc ?? { status: 'unknown', version: '' };
  if (!noticeShown(s)) return null;
  const text = pc.message || PC_TEXT[pc.status] || PC_TEXT.unknown!;
  return (
    <div class="notice-bar">
      <span class="dot warn" />
      <span class="notice-text">{text}</span>
      {pc.status === 'closed' ? (
        <button class="link strong" onClick={() => void bridge().connectEditor({})}>
          {START_PC}
        </button>
      ) : null}
      {pc.status === 'running-no-control' ? (
        <button class="link strong" onClick={() => void bridge().connectEditor({ restart: true })}>
          {RESTART_PC}
        </button>
      ) : null}
    </div>
  );
}
