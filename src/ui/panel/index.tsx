// The panel page: the account line, PhotoCraft's state, the reference strip and a prompt box.
import { render } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { UiState } from '../../bridge';
import { bridge } from '../common/bridge';
import { AppIcon } from '../common/icon';
import { descOf } from '../common/models';
import { pcLine, useToast, useUiState } from '../common/state';
import { RefStore } from './ref-store';
import { RefStrip } from './ref-strip';
import { refsToSend } from './refs';

/** How many references the state's current model takes. */
const refsOf = (s: UiState | null): number => {
  const model = s?.defaults.model;
  return s?.models.find((m) => m.id === model)?.refs ?? 0;
};

function Prompt({ s, say, store }: { s: UiState; say: (text: string) => void; store: RefStore }) {
  const [prompt, setPrompt] = useState('');
  const [busy, setBusy] = useState(false);
  const model = s.defaults.model ?? '';
  const entry = s.models.find((m) => m.id === model);
  const generate = async (): Promise<void> => {
    setBusy(true);
    const r = await bridge()
      .startGeneration({
        modelId: model,
        prompt,
        resolution: s.defaults.resolution,
        count: s.defaults.count,
        refs: refsToSend(store.held, refsOf(s)),
      })
      .catch((e: unknown) => ({ ok: false as const, error: e instanceof Error ? e.message : String(e) }));
    setBusy(false);
    if (!r.ok) say(r.error);
  };
  return (
    <section class="card" id="prompt">
      <p class="model">
        <b>{entry?.name || model || 'Модель не выбрана'}</b>
        <span class="desc">{descOf(model, s.catalog)}</span>
      </p>
      <textarea
        id="prompt-text"
        placeholder="Опишите, что нарисовать"
        value={prompt}
        rows={4}
        onInput={(e) => setPrompt(e.currentTarget.value)}
      />
      <button class="primary" disabled={busy || !s.loggedIn || !prompt.trim()} onClick={() => void generate()}>
        Сгенерировать
      </button>
      {!s.loggedIn ? <p class="muted">Войдите в хабе, чтобы генерировать.</p> : null}
    </section>
  );
}

function Panel() {
  const s = useUiState();
  const [toast, say, toastN] = useToast();
  const root = useRef<HTMLElement>(null);
  const latest = useRef<UiState | null>(null);
  latest.current = s;
  const [store] = useState(() => new RefStore(() => refsOf(latest.current), say));
  useEffect(() => {
    const el = root.current;
    if (!el) return;
    const report = (): void => bridge().fitPanelHeight(Math.ceil(el.getBoundingClientRect().height));
    const watch = new ResizeObserver(report);
    watch.observe(el);
    return () => watch.disconnect();
  }, [s !== null]);
  if (!s) return <p class="loading">Загрузка…</p>;
  return (
    <main class="panel" ref={root}>
      <header class="app-header">
        <AppIcon src={s.pcIcon} fallback="pictures/mark.svg" label="PhotoCraft" />
        <h1>Tarvex AI</h1>
        <span class="balance-short">{s.balanceShort}</span>
        <button class="link" onClick={() => void bridge().showHub()}>
          Хаб
        </button>
      </header>
      <p class={`pc-line status-${s.pc.status}`}>{pcLine(s.pc)}</p>
      {s.pc.status !== 'connected' ? (
        <button onClick={() => void bridge().connectEditor()}>Подключить PhotoCraft</button>
      ) : null}
      <RefStrip store={store} />
      <Prompt s={s} say={say} store={store} />
      {toast ? (
        <div class="toast" key={toastN}>
          {toast}
        </div>
      ) : null}
    </main>
  );
}

render(<Panel />, document.getElementById('app')!);
