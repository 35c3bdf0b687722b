// The hub's settings of the kept results: on or off, how much they may take, and clearing them.
import { useState } from 'preact/hooks';
import type { UiState } from '../../bridge';
import { bridge } from '../common/bridge';
import { Switch } from './cards';

const SIZES_MB = [512, 1024, 2048, 5120, 10240, 20480];
const COUNTS = [100, 250, 500, 1000, 2000, 5000];

/** "512 МБ", "2 ГБ", "1,5 ГБ". */
export function sizeText(mb: number): string {
  if (mb > 0 && mb < 1) return 'меньше 1 МБ';
  if (mb < 1024) return `${Math.round(mb)} МБ`;
  const gb = Math.round((mb / 1024) * 10) / 10;
  return `${String(gb).replace('.', ',')} ГБ`;
}

/** "результат", "результата", "результатов" by the number. */
export function resultsWord(n: number): string {
  const ten = n % 10;
  const hundred = n % 100;
  if (ten === 1 && hundred !== 11) return 'результат';
  if (ten >= 2 && ten <= 4 && (hundred < 12 || hundred > 14)) return 'результата';
  return 'результатов';
}

/** The choices with the stored value among them, in order. */
const withValue = (list: readonly number[], v: number): number[] =>
  list.includes(v) ? [...list] : [...list, v].sort((a, b) => a - b);

export function HistorySettings({ s, say }: { s: UiState; say: (text: string) => void }) {
  const h = s.history;
  const [clearing, setClearing] = useState(false);
  const clear = async (): Promise<void> => {
    setClearing(true);
    const a = await bridge()
      .clearHistory()
      .catch((e: unknown) => ({ ok: false as const, error: String(e) }));
    setClearing(false);
    if (!a.ok) say(a.error);
  };
  const used = h.bytes / (1024 * 1024);
  return (
    <section class="group" id="history-group">
      <h3>История результатов</h3>
      <Switch
        id="history-on"
        label="Хранить историю"
        on={h.on}
        change={(on) => void bridge().changeSettings({ historyOn: on })}
      />
      <div class="group-row">
        <label for="history-size">Место на диске</label>
        <select
          id="history-size"
          value={String(h.maxMb)}
          onChange={(e) => void bridge().changeSettings({ historyMaxMb: Number(e.currentTarget.value) })}
        >
          {withValue(SIZES_MB, h.maxMb).map((mb) => (
            <option key={mb} value={String(mb)}>
              {sizeText(mb)}
            </option>
          ))}
        </select>
      </div>
      <div class="group-row">
        <label for="history-count">Число результатов</label>
        <select
          id="history-count"
          value={String(h.maxItems)}
          onChange={(e) => void bridge().changeSettings({ historyMaxItems: Number(e.currentTarget.value) })}
        >
          {withValue(COUNTS, h.maxItems).map((n) => (
            <option key={n} value={String(n)}>
              {n} {resultsWord(n)}
            </option>
          ))}
        </select>
      </div>
      <p class="muted history-usage">
        Сейчас {h.count} {resultsWord(h.count)}, {sizeText(used)}. Когда места не хватает, первыми уходят самые старые
      </p>
      <div class="buttons">
        <button id="history-clear" disabled={clearing || h.count === 0} onClick={() => void clear()}>
          Очистить историю
        </button>
      </div>
    </section>
  );
}
