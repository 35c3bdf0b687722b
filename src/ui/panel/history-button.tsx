// The header's entry to the history, with its shortcut in the tip.
import { HISTORY, historyShortcut } from './history-logic';

export function HistoryButton({ onClick }: { onClick: () => void }) {
  const mac = document.documentElement.classList.contains('os-mac');
  const tip = `${HISTORY.open} (${historyShortcut(mac)})`;
  return (
    <button
      class="icon-button history-button"
      title={tip}
      aria-label={tip}
      aria-keyshortcuts={mac ? 'Meta+Shift+H' : 'Control+Shift+H'}
      onClick={onClick}
    >
      <svg viewBox="0 0 20 20" width={18} height={18} aria-hidden="true">
        <path
          d="M10 3a7 7 0 1 1-6.6 4.7M3 3v4.5h4.5M10 6.5V10l2.8 1.8"
          fill="none"
          stroke="currentColor"
          stroke-width="1.6"
          stroke-linecap="round"
          stroke-linejoin="round"
        />
      </svg>
    </button>
  );
}
