// The history screen: the kept results as thumbnails by day, newest first, and one result opened
// with what can be done with it. Keyboard: every result is a button, Escape goes back a level.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { Done, Failure, HistoryItemView, UiState } from '../../bridge';
import { bridge } from '../common/bridge';
import { byDay, canRepeat, HISTORY, itemDetails, itemModel, itemTime, itemTitle, repeatLabel } from './history-logic';

const failed = (e: unknown): Failure => ({ ok: false, error: e instanceof Error ? e.message : String(e) });

interface Listing {
  items: HistoryItemView[];
  total: number;
  on: boolean;
}

export function HistoryScreen(props: {
  s: UiState;
  onClose: () => void;
  say: (text: string) => void;
  /** Runs a paid start the way the main screen does; answers once it is refused or started. */
  start: (ask: () => Promise<Done>) => Promise<void>;
}) {
  const { s, onClose, say } = props;
  const [list, setList] = useState<Listing | null>(null);
  const [error, setError] = useState('');
  const [open, setOpen] = useState<HistoryItemView | null>(null);
  const [busy, setBusy] = useState(false);
  const lastFocus = useRef<string | null>(null);
  const count = s.history?.count ?? 0;

  const load = async (more = false): Promise<void> => {
    const got = await bridge()
      .listHistory({ offset: more ? (list?.items.length ?? 0) : 0 })
      .catch(failed);
    if (!got.ok) return setError(got.error);
    setError('');
    setList((old) => ({
      items: more && old ? [...old.items, ...got.items] : got.items,
      total: got.total,
      on: got.on,
    }));
  };
  // a new result, a removal or a clear elsewhere changes the count: the list follows
  useEffect(() => void load(), [count]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent): void => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      e.preventDefault();
      if (open) setOpen(null);
      else onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open, onClose]);

  // focus goes to the opened result's first action, and back to its thumbnail after
  useEffect(() => {
    if (open) document.querySelector<HTMLElement>('.history-view .primary')?.focus();
    else if (lastFocus.current) document.querySelector<HTMLElement>(`[data-id="${lastFocus.current}"]`)?.focus();
    else document.querySelector<HTMLElement>('.history-item, .history-back')?.focus();
  }, [open, list !== null]);

  const act = async (ask: () => Promise<Done>, done?: string): Promise<boolean> => {
    if (busy) return false;
    setBusy(true);
    setError('');
    try {
      const a = await ask().catch(failed);
      if (!a.ok) {
        setError(a.error);
        return false;
      }
      if (done) say(done);
      return true;
    } finally {
      setBusy(false);
    }
  };

  if (open) {
    const item = open;
    return (
      <section class="screen history-view" aria-label={itemTitle(item)}>
        <div class="history-bar">
          <button class="link history-back" onClick={() => setOpen(null)}>
            ← {HISTORY.toList}
          </button>
        </div>
        {item.thumb ? <img class="history-big" src={item.thumb} alt={itemTitle(item)} /> : null}
        <p class="history-view-prompt">{itemTitle(item)}</p>
        <p class="muted history-view-meta">
          {itemModel(item)} · {itemTime(item.at)}
        </p>
        <p class="muted history-view-meta">{itemDetails(item)}</p>
        <div class="history-actions">
          <button
            class="primary"
            disabled={busy}
            onClick={() => void act(() => bridge().insertFromHistory({ id: item.id }), HISTORY.inserted)}
          >
            {HISTORY.insert}
          </button>
          {canRepeat(s, item) ? (
            <button
              class="history-repeat"
              disabled={busy}
              onClick={() => void props.start(() => bridge().repeatFromHistory({ id: item.id })).then(onClose)}
            >
              {repeatLabel(s, item)}
            </button>
          ) : null}
          <button disabled={busy} onClick={() => void act(() => bridge().revealHistoryFile({ id: item.id }))}>
            {HISTORY.reveal}
          </button>
          <button
            class="danger"
            disabled={busy}
            onClick={() =>
              void act(() => bridge().removeFromHistory({ id: item.id }), HISTORY.removed).then((ok) => {
                if (!ok) return;
                lastFocus.current = null;
                setOpen(null);
              })
            }
          >
            {HISTORY.remove}
          </button>
        </div>
        {error ? (
          <p class="status-line" role="alert">
            {error}
          </p>
        ) : null}
      </section>
    );
  }

  return (
    <section class="screen history-screen" aria-label={HISTORY.title}>
      <div class="history-bar">
        <button class="link history-back" onClick={onClose}>
          ← {HISTORY.back}
        </button>
        <h2>{HISTORY.title}</h2>
        <span class="muted history-count">{list ? list.total : ''}</span>
      </div>
      {list && !list.on ? <p class="muted history-note">{HISTORY.off}</p> : null}
      {!list ? <p class="muted history-note">{HISTORY.loading}</p> : null}
      {list && list.items.length === 0 ? <p class="muted history-note history-empty">{HISTORY.empty}</p> : null}
      {list
        ? byDay(list.items, Date.now()).map((g) => (
            <div class="history-day" key={g.day}>
              <h3>{g.day}</h3>
              <div class="history-grid">
                {g.items.map((item) => (
                  <button
                    key={item.id}
                    data-id={item.id}
                    class="history-item"
                    aria-label={`${itemTitle(item)}, ${itemModel(item)}, ${itemTime(item.at)}`}
                    onClick={() => {
                      lastFocus.current = item.id;
                      setError('');
                      setOpen(item);
                    }}
                  >
                    {item.thumb ? <img src={item.thumb} alt="" loading="lazy" /> : <span class="history-nothumb" />}
                    <span class="history-prompt">{itemTitle(item)}</span>
                    <span class="history-model">{itemModel(item)}</span>
                  </button>
                ))}
              </div>
            </div>
          ))
        : null}
      {list && list.items.length < list.total ? (
        <button class="history-more" onClick={() => void load(true)}>
          {HISTORY.more}
        </button>
      ) : null}
      {error ? (
        <p class="status-line" role="alert">
          {error}
        </p>
      ) : null}
    </section>
  );
}
