// The main screen: the PhotoCraft line and balance, the prompt, the model, quality and variants,
// the generate button, the status line and the tool row; the busy view while a job is on view.
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { PROMPT_MAX_CHARS, type Done, type SelectionReport, type UiState } from '../../bridge';
import { bridge } from '../common/bridge';
import { freshState } from '../common/fresh';
import { BusyView } from './busy-view';
import { noticeShown } from './header';
import type { JobView } from './jobs';
import {
  clampCount,
  currentModel,
  currentResolution,
  mentionsCredits,
  priceOf,
  shortOf,
  stackedRes,
  variantMax,
} from './logic';
import { Choices, Price } from './sheet';
import type { SheetName } from './sheet';
import * as T from './texts';
import type { RefStore } from './ref-store';
import { RefStrip } from './ref-strip';
import { usePromptRecall } from './prompt-recall';
import { refsToSend } from './refs';

/** What the user has chosen on this page; nothing else is the page's own. */
export interface Picks {
  modelId: string | null;
  resolution: string | null;
  count: number;
  prompt: string;
}

/** From this length on the prompt shows how much of its limit it uses. */
const PROMPT_WARN_CHARS = PROMPT_MAX_CHARS * 0.9;

const WAITING = ['launching', 'reconnecting', 'unknown', 'quitting'];

export function TopLine({ s }: { s: UiState }) {
  const status = s.pc?.status ?? '';
  const look = status === 'connected' ? 'good' : WAITING.includes(status) ? 'waiting' : 'neutral';
  // a state the notice bar tells (with its button) is not told a second time here
  const line =
    status === 'connected'
      ? `PhotoCraft${s.pc.version ? ` ${s.pc.version}` : ''}`
      : WAITING.includes(status)
        ? (T.PC_TEXT[status] ?? 'PhotoCraft')
        : noticeShown(s)
          ? 'PhotoCraft'
          : T.NO_LINK;
  return (
    <div class="top-line">
      <span class={`dot ${look}`} />
      <span class="pc-text">{line}</span>
      <span class="balance-short">{s.loggedIn ? s.balanceShort || s.balance : ''}</span>
    </div>
  );
}

/** Minimum and maximum heights of the prompt for the screen's available height. */
function promptBounds(): [number, number] {
  const a = window.screen?.availHeight || 900;
  const min = a < 820 ? 96 : a < 1000 ? 120 : 140;
  return [min, Math.max(180, Math.min(380, Math.round(a * 0.3)))];
}

function Prompt(props: { value: string; onInput: (v: string) => void; onGo: () => void; mac: boolean }) {
  const ref = useRef<HTMLTextAreaElement>(null);
  const example = useRef(T.PLACEHOLDERS[Math.floor(Math.random() * T.PLACEHOLDERS.length)]!);
  const recall = usePromptRecall(props.value, props.onInput);
  const grow = (): void => {
    const el = ref.current;
    if (!el) return;
    const [min, max] = promptBounds();
    el.style.height = 'auto';
    el.style.height = `${Math.max(min, Math.min(max, el.scrollHeight + 2))}px`;
  };
  useLayoutEffect(grow, [props.value]);
  useEffect(() => {
    window.addEventListener('resize', grow);
    return () => window.removeEventListener('resize', grow);
  }, []);
  return (
    <>
      <div class="prompt-box">
        <textarea
          ref={ref}
          id="prompt-text"
          class="prompt"
          placeholder={T.placeholder(example.current)}
          value={props.value}
          onInput={(e) => props.onInput(e.currentTarget.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && (e.metaKey || e.ctrlKey)) {
              e.preventDefault();
              props.onGo();
            } else void recall(e, e.currentTarget);
          }}
        />
        <span class="kbd-hint">{T.shortcut(props.mac)}</span>
      </div>
      {props.value.length >= PROMPT_WARN_CHARS ? (
        <span class={props.value.length > PROMPT_MAX_CHARS ? 'prompt-count over' : 'prompt-count'} role="status">
          {T.promptCount(props.value.length, PROMPT_MAX_CHARS)}
        </span>
      ) : null}
    </>
  );
}

export function SelectionHint({ s, sel }: { s: UiState; sel: SelectionReport | null }) {
  if (!sel || s.pc?.status !== 'connected') return null;
  if (!sel.doc) return <Hint look="warn" text={T.SEL_NO_DOC} />;
  if (sel.has) return <Hint look="good" text={T.selected(sel.w, sel.h)} />;
  return <Hint look="warn" text={T.SEL_NONE} tip={T.SEL_NONE_TIP} />;
}

const Hint = (p: { look: string; text: string; tip?: string }) => (
  <p class="sel-hint" title={p.tip}>
    <span class={`dot ${p.look}`} />
    {p.text}
  </p>
);

/**
 * A start that would only be refused: a blank prompt, a model that takes one, and a selection known
 * to be empty (while the page has heard nothing of the selection, the core decides).
 */
export const needsPrompt = (
  prompt: string,
  model: { no_prompt: boolean } | null,
  sel: SelectionReport | null,
): boolean => prompt.trim() === '' && !!model && !model.no_prompt && !!sel && sel.doc && !sel.has;

/** The configured top-up link, or empty. */
export const topupOf = (s: UiState): string => (typeof s.links?.topup === 'string' ? s.links.topup : '');

function StatusLine({ s, text }: { s: UiState; text: string }) {
  if (!text) return null;
  const topup = topupOf(s);
  return (
    <p class="status-line" role="alert">
      {text}
      {text === T.TOOL_NEEDS_PC && s.pc?.status === 'closed' ? (
        <>
          {' '}
          <button class="link strong" onClick={() => void bridge().connectEditor({})}>
            {T.START_PC}
          </button>
        </>
      ) : null}
      {topup && mentionsCredits(text) ? (
        <>
          {' '}
          <button class="link strong" onClick={() => void bridge().openExternalLink(topup)}>
            {T.TOPUP}
          </button>
        </>
      ) : null}
    </p>
  );
}

export interface MainProps {
  s: UiState;
  picks: Picks;
  pick: (p: Partial<Picks>) => void;
  sel: SelectionReport | null;
  jobs: JobView;
  status: string;
  setStatus: (t: string) => void;
  /** Starts through the page's one-press guard: clears the status line, shows a refusal. */
  start: (ask: () => Promise<Done>) => Promise<void>;
  open: (sheet: SheetName) => void;
  cutout: () => void;
  say: (t: string) => void;
  mac: boolean;
  /** The reference pictures held for the next generation. */
  refs: RefStore;
}

export function MainScreen(p: MainProps) {
  const { s, picks, pick } = p;
  const model = s.models.length ? currentModel(s, picks.modelId) : null;
  const resolution = currentResolution(model, picks.resolution, s.defaults?.resolution);
  const max = variantMax(s.maxParallel);
  const count = clampCount(picks.count, max);
  // the form keeps what it shows: a model gone from the catalogue is replaced, a count held to the maximum
  useEffect(() => {
    const change: Partial<Picks> = {};
    if (model && model.id !== picks.modelId) change.modelId = model.id;
    if (s.models.length && resolution !== picks.resolution) change.resolution = resolution;
    if (count !== picks.count) change.count = count;
    if (Object.keys(change).length) pick(change);
  });
  const connected = s.pc?.status === 'connected';
  const canGo = connected && model !== null;
  const price = priceOf(model, resolution);
  const total = price === null ? null : price * count;
  // a known balance below the price: the button says so and offers the top-up page instead
  const short = shortOf(s, total);
  const topup = topupOf(s);
  const generate = async (): Promise<void> => {
    if (!model || !canGo) return;
    if (short) {
      // the shown balance may be old (a top-up since): the core's fresh one decides
      const fresh = await freshState();
      const still = fresh ? shortOf(fresh, total) : short;
      if (still) {
        p.setStatus(T.shortOfCredits(still.need, still.have));
        return;
      }
    }
    if (picks.prompt.length > PROMPT_MAX_CHARS) {
      p.setStatus(T.promptTooLong(PROMPT_MAX_CHARS));
      return;
    }
    // nothing to draw from: no words and nothing selected to remove
    if (needsPrompt(picks.prompt, model, p.sel)) {
      p.setStatus(T.NEED_PROMPT);
      document.getElementById('prompt-text')?.focus();
      return;
    }
    await p.start(() =>
      bridge().startGeneration({
        modelId: model.id,
        prompt: picks.prompt,
        resolution,
        count,
        // the reference strip's pictures, as many as the model takes
        refs: refsToSend(p.refs.held, model.refs),
      }),
    );
  };
  const press = (e: MouseEvent): void => {
    // one browser page per press, however many clicks it had
    if (short && topup) {
      if (e.detail <= 1) void bridge().openExternalLink(topup);
    } else void generate();
  };
  const onView = p.jobs.view !== null;
  return (
    <section class={onView ? 'screen screen-main busy-mode' : 'screen screen-main'}>
      <TopLine s={s} />
      {onView ? (
        <BusyView jobs={p.jobs} say={p.say} topup={topup} />
      ) : (
        <>
          <Prompt value={picks.prompt} onInput={(v) => pick({ prompt: v })} onGo={() => void generate()} mac={p.mac} />
          <SelectionHint s={s} sel={p.sel} />
          {s.pcCompat?.text ? <p class={`compat ${s.pcCompat.level}`}>{s.pcCompat.text}</p> : null}
          <RefStrip store={p.refs} />
          <button class="form-row model-row" onClick={() => p.open('model')}>
            <span class="row-label">{T.MODEL}</span>
            <span class="row-value">{model?.name ?? ''}</span>
            <span class="chevron" aria-hidden="true" />
          </button>
          {model && model.resolutions.length ? (
            <QualityRow
              label={resolutionLabel(model)}
              values={model.resolutions}
              value={resolution}
              onPick={(r) => pick({ resolution: r })}
            />
          ) : null}
          <div class="form-row">
            <span class="row-label">{T.VARIANTS}</span>
            <Choices
              items={Array.from({ length: max }, (_, i) => [i + 1, String(i + 1)] as const)}
              value={count}
              onPick={(n) => pick({ count: n })}
              class="count"
            />
          </div>
          {short ? <p class="short-note">{T.shortOfCredits(short.need, short.have)}</p> : null}
          <button
            class={short ? 'primary generate short' : 'primary generate'}
            title={
              short ? undefined : !connected ? T.GENERATE_NEEDS_PC : !model ? T.GENERATE_NO_MODEL : T.generateTip(p.mac)
            }
            disabled={short ? !topup : !canGo}
            onClick={press}
          >
            <span class="label">{short && topup ? T.TOPUP : T.GENERATE}</span>
            {/* the note says the price: a pill beside "Пополнить" would read as the amount to add */}
            <Price text={total === null || short ? '' : T.credits(total)} unlimited={s.unlimited} />
          </button>
          <StatusLine s={s} text={p.status} />
          <ToolRow {...p} />
        </>
      )}
    </section>
  );
}

/**
 * The row's name: the same 1K/2K/4K choices are called "Качество" for every model, so the row does
 * not change its name between models; other sizes are named as the model says.
 */
export function resolutionLabel(m: { uses_quality: boolean; resolutions: readonly string[] }): string {
  const kSizes = m.resolutions.length > 0 && m.resolutions.every((r) => /^\d+K$/i.test(r));
  return kSizes || m.uses_quality ? T.QUALITY : T.RESOLUTION;
}

function QualityRow(p: { label: string; values: string[]; value: string | null; onPick: (v: string) => void }) {
  const labels = p.values.map((v) => T.RES_LABEL[v] ?? v);
  return (
    <div class={stackedRes(labels) ? 'form-row quality stacked' : 'form-row quality'}>
      <span class="row-label">{p.label}</span>
      <Choices items={p.values.map((v, i) => [v, labels[i]!] as const)} value={p.value ?? ''} onPick={p.onPick} />
    </div>
  );
}

function ToolRow(p: MainProps) {
  const { s, jobs, sel } = p;
  const busy = jobs.busy;
  const upscale = s.upscalers.length > 0;
  const cutout = s.cutoutPrice !== null && s.cutoutPrice !== undefined;
  const shown = 1 + Number(upscale) + Number(cutout);
  const cutoutTip = busy
    ? T.WAIT_JOB
    : sel && s.pc?.status === 'connected'
      ? sel.has
        ? T.CUTOUT_IN_SEL
        : T.CUTOUT_WHOLE
      : T.cutoutTip(s.unlimited || typeof s.cutoutPrice !== 'number' ? null : s.cutoutPrice);
  // the tools want PhotoCraft as generation does: off until it is attached, the notice bar offers the start
  const connected = s.pc?.status === 'connected';
  const off = busy || !connected;
  const tip = busy ? T.WAIT_JOB : connected ? undefined : T.TOOL_NEEDS_PC;
  return (
    <div class={`tools cols-${shown}`}>
      <button class="tool" disabled={off} title={tip} onClick={() => p.open('expand')}>
        {T.TOOL_EXPAND}
      </button>
      {upscale ? (
        <button class="tool" disabled={off} title={tip} onClick={() => p.open('upscale')}>
          {T.TOOL_UPSCALE}
        </button>
      ) : null}
      {cutout ? (
        <button class="tool" disabled={off} title={connected ? cutoutTip : tip} onClick={p.cutout}>
          {T.TOOL_CUTOUT}
        </button>
      ) : null}
    </div>
  );
}
