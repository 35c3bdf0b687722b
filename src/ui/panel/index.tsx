// The panel page: the header, one screen (loading, sign-in, missing editor or main, with the
// reference strip), the open sheet and the toast. It shows the pushed state and the job events and owns only the user's
// current choices: the prompt, the picks, which sheet is open.
import { render } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { Done, SelectionReport, UiState } from '../../bridge';
import { bridge } from '../common/bridge';
import { freshState, useFreshAccount } from '../common/fresh';
import { useUiState } from '../common/state';
import { useHeightReport, useToast } from './fit';
import { Header, NoticeBar } from './header';
import { HistoryScreen } from './history-screen';
import { isHistoryKey, keepPrompt, keptPrompt } from './history-logic';
import { useJobs } from './jobs';
import { currentModel } from './logic';
import { RefStore } from './ref-store';
import { MainScreen, type Picks } from './main-screen';
import { ModelSheet } from './model-sheet';
import { Loading, MissingEditor, SignIn } from './screens';
import { FileSheet, type SheetName } from './sheet';
import {
  currentCutout,
  CutoutSheet,
  expandRequest,
  ExpandSheet,
  TOOL_PICKS,
  toolPrice,
  toolRefusal,
  UpscaleSheet,
  type ToolPicks,
} from './tool-sheets';

const failed = (e: unknown): Done => ({ ok: false, error: e instanceof Error ? e.message : String(e) });

function Panel() {
  const s = useUiState();
  const [toast, say] = useToast();
  const jobs = useJobs();
  const mac = document.documentElement.classList.contains('os-mac');
  const [picks, setPicks] = useState<Picks>({ modelId: null, resolution: null, count: 1, prompt: keptPrompt() });
  const [tools, setTools] = useState<ToolPicks>(TOOL_PICKS);
  const [sheet, setSheet] = useState<SheetName | null>(null);
  const [sel, setSel] = useState<SelectionReport | null>(null);
  const [status, setStatus] = useState('');
  const [history, setHistory] = useState(false);
  const seeded = useRef(false);
  // the references the current model takes, read by the strip whenever it adds a picture
  const takes = useRef(0);
  takes.current = s?.models.length ? (currentModel(s, picks.modelId)?.refs ?? 0) : 0;
  const [refs] = useState(() => new RefStore(() => takes.current, say));
  const root = useRef<HTMLDivElement>(null);
  const pick = (p: Partial<Picks>): void => {
    // kept at once, so a reload right after typing finds it
    if (p.prompt !== undefined) keepPrompt(p.prompt);
    setPicks((old) => ({ ...old, ...p }));
  };
  const pickTool = (p: Partial<ToolPicks>): void => setTools((old) => ({ ...old, ...p }));

  useEffect(() => bridge().on('selectionChanged', setSel), []);
  // a saved file the browser shell shows in the page instead of a file manager
  const [file, setFile] = useState<{ url: string; path: string } | null>(null);
  useEffect(
    () =>
      bridge().on('fileShown', (f) => {
        if (f && typeof f.url === 'string' && typeof f.path === 'string') setFile({ url: f.url, path: f.path });
      }),
    [],
  );
  useEffect(() => {
    const onKey = (e: KeyboardEvent): void => {
      if (!isHistoryKey(e, mac)) return;
      e.preventDefault();
      setSheet(null);
      setHistory((on) => !on);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [mac]);
  // the form starts from the stored choices once, at the first record
  useEffect(() => {
    if (!s || seeded.current) return;
    seeded.current = true;
    setPicks((old) => ({
      ...old,
      modelId: s.defaults?.model ?? null,
      resolution: s.defaults?.resolution ?? null,
      count: typeof s.defaults?.count === 'number' ? s.defaults.count : 1,
    }));
  }, [s]);
  useHeightReport(root, jobs.view !== null);
  useFreshAccount(s?.loggedIn === true);

  // set at a press and cleared by its answer: the second click of a double click starts nothing
  const pressing = useRef(false);
  /** Every tool and generation start: the sheet closes, the status line clears, a refusal shows. */
  const start = async (ask: () => Promise<Done>): Promise<void> => {
    if (pressing.current) return;
    pressing.current = true;
    setSheet(null);
    setStatus('');
    try {
      const answer = await ask().catch(failed);
      if (!answer.ok) setStatus(answer.error);
    } finally {
      pressing.current = false;
    }
  };
  /** A tool's start, checked first as generation is: PhotoCraft attached, credits for its price. */
  const startTool = async (price: number | null, ask: () => Promise<Done>): Promise<void> => {
    let why = s ? toolRefusal(s, price) : null;
    // a refusal for credits is made on the balance read afresh, never on an old one
    if (why && s && why !== toolRefusal({ ...s, creditsLeft: null }, price)) {
      const fresh = await freshState();
      if (fresh) why = toolRefusal(fresh, price);
    }
    if (why) {
      setSheet(null);
      setStatus(why);
      return;
    }
    await start(ask);
  };
  const startCutout = (modelId: string | undefined): void => {
    const option = (s?.cutout ?? []).find((o) => o.id === modelId);
    void startTool(option?.credits ?? s?.cutoutPrice ?? null, () =>
      bridge().startBackgroundRemoval(modelId === undefined ? undefined : { modelId }),
    );
  };
  const onCutout = (state: UiState): void => {
    if (jobs.busy) return;
    const options = state.cutout ?? [];
    if (options.length > 1) setSheet('cutout');
    else startCutout(options[0]?.id);
  };

  const screen = !s ? (
    <Loading />
  ) : !s.loggedIn ? (
    <SignIn />
  ) : s.pc?.status === 'missing' ? (
    <MissingEditor />
  ) : history ? (
    <HistoryScreen s={s} onClose={() => setHistory(false)} say={say} start={start} />
  ) : (
    <MainScreen
      s={s}
      picks={picks}
      pick={pick}
      sel={sel}
      jobs={jobs}
      status={status}
      setStatus={setStatus}
      start={start}
      open={setSheet}
      cutout={() => onCutout(s)}
      say={say}
      mac={mac}
      refs={refs}
    />
  );
  const close = (): void => setSheet(null);
  const common = { s: s!, t: tools, pick: pickTool, busy: jobs.busy, onClose: close };
  return (
    <div class="panel" ref={root}>
      <Header s={s} say={say} {...(s?.loggedIn ? { onHistory: () => setHistory((on) => !on) } : {})} />
      {s ? <NoticeBar s={s} /> : null}
      {screen}
      {s && sheet === 'model' ? (
        <ModelSheet
          s={s}
          current={currentModel(s, picks.modelId)?.id ?? null}
          onClose={close}
          onPick={(id) => {
            pick({ modelId: id, resolution: null });
            void bridge().changeSettings({ model: id });
            close();
          }}
        />
      ) : null}
      {s && sheet === 'expand' ? (
        <ExpandSheet
          {...common}
          mac={mac}
          onGo={() => {
            const r = expandRequest(tools);
            void startTool(toolPrice(s, tools, 'expand'), () =>
              r.op === 'startFillEdges' ? bridge().startFillEdges(r.arg) : bridge().startExpand(r.arg),
            );
          }}
        />
      ) : null}
      {s && sheet === 'upscale' ? (
        <UpscaleSheet
          {...common}
          onGo={(modelId, scale) =>
            void startTool(toolPrice(s, tools, 'upscale'), () => bridge().startUpscale({ modelId, scale }))
          }
        />
      ) : null}
      {s && sheet === 'cutout' ? (
        <CutoutSheet
          {...common}
          sel={sel}
          onGo={(id) => {
            pickTool({ cutout: currentCutout(s, tools)?.id ?? id });
            startCutout(id);
          }}
        />
      ) : null}
      {file ? <FileSheet file={file} onClose={() => setFile(null)} /> : null}
      {toast.text ? (
        <div class="toast" key={toast.n} role="status">
          {toast.text}
        </div>
      ) : null}
    </div>
  );
}

document.title = 'Tarvex AI для PhotoCraft';
render(<Panel />, document.getElementById('app')!);
