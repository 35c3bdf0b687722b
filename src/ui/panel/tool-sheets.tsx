// The expand, upscale and background-removal sheets: the tool's choices, its price and its start.
import type { ExpandRequest, SelectionReport, UiState } from '../../bridge';
import { bridge } from '../common/bridge';
import { upscalerDesc } from '../common/models';
import { readUpscaler, shortOf, upFactor, upListPrice, upPrice } from './logic';
import { topupOf } from './main-screen';
import { Choices, OptionRow, Price, Sheet } from './sheet';
import { credits, CUTOUT, EXPAND, shortOfCredits, TOOL_NEEDS_PC, TOPUP, UPSCALE, WAIT_JOB } from './texts';

export type ExpandMethod = 'dir' | 'format' | 'frame';

/** The tool sheets' choices, kept while the page lives. */
export interface ToolPicks {
  method: ExpandMethod;
  amount: number;
  dir: string;
  ratio: string;
  text: string;
  upscaler: string | null;
  factor: number | null;
  cutout: string | null;
}

export const TOOL_PICKS: ToolPicks = {
  method: 'dir',
  amount: 0.25,
  dir: 'all',
  ratio: '16:9',
  text: '',
  upscaler: null,
  factor: null,
  cutout: null,
};

interface SheetProps {
  s: UiState;
  t: ToolPicks;
  pick: (p: Partial<ToolPicks>) => void;
  busy: boolean;
  onClose: () => void;
}

const priceText = (n: number | null | undefined): string =>
  typeof n === 'number' && Number.isFinite(n) ? credits(n) : '';

export type ToolName = 'expand' | 'upscale' | 'cutout';

/** What the tool costs at the sheet's choices; null when the catalogue names no price. */
export function toolPrice(s: UiState, t: ToolPicks, tool: ToolName): number | null {
  let p: number | null | undefined;
  if (tool === 'expand') p = s.expandPrice;
  else if (tool === 'cutout') p = currentCutout(s, t)?.credits ?? s.cutoutPrice;
  else {
    const u = currentUpscaler(s, t);
    p = u ? upPrice(u, upFactor(u, t.factor, s.upscaleDefaults?.scale ?? null)) : null;
  }
  return typeof p === 'number' && Number.isFinite(p) ? p : null;
}

/**
 * Why a tool is not to be started, as generation is checked before it sends anything: PhotoCraft
 * not attached, or a known balance below the price; null when it may go.
 */
export function toolRefusal(s: UiState, price: number | null): string | null {
  if (s.pc?.status !== 'connected') return TOOL_NEEDS_PC;
  const short = shortOf(s, price);
  return short ? shortOfCredits(short.need, short.have) : null;
}

/**
 * A sheet's start button at the tool's price. With a known balance below it the button offers the
 * top-up page, the shortfall written above it, as the generate button does; it is off while
 * PhotoCraft is not attached.
 */
function SheetGo(p: { s: UiState; price: number | null; label: string; busy: boolean; onGo: () => void }) {
  const short = shortOf(p.s, p.price);
  const topup = topupOf(p.s);
  const connected = p.s.pc?.status === 'connected';
  return (
    <>
      {short ? <p class="short-note">{shortOfCredits(short.need, short.have)}</p> : null}
      <button
        class={short ? 'primary sheet-go short' : 'primary sheet-go'}
        disabled={short ? !topup : p.busy || !connected}
        title={!short && !connected ? TOOL_NEEDS_PC : undefined}
        onClick={(e) => {
          // one browser page per press, however many clicks it had
          if (!short) p.onGo();
          else if (topup && e.detail <= 1) void bridge().openExternalLink(topup);
        }}
      >
        <span>{short && topup ? TOPUP : p.label}</span>
        <Price text={short ? '' : priceText(p.price)} unlimited={p.s.unlimited} />
      </button>
    </>
  );
}

/** The expansion the sheet asks for, as the core's operation and argument. */
export function expandRequest(
  t: ToolPicks,
): { op: 'startFillEdges'; arg: { prompt: string } } | { op: 'startExpand'; arg: ExpandRequest } {
  if (t.method === 'frame') return { op: 'startFillEdges', arg: { prompt: t.text } };
  if (t.method === 'format') return { op: 'startExpand', arg: { kind: 'format', ratio: t.ratio, prompt: t.text } };
  const amount = Number.isFinite(Number(t.amount)) ? Number(t.amount) : 0.25;
  return { op: 'startExpand', arg: { kind: 'dir', amount, dir: t.dir, prompt: t.text } };
}

export function ExpandSheet(p: SheetProps & { mac: boolean; onGo: () => void }) {
  const { t, pick, busy } = p;
  const go = (): void => {
    if (!busy) p.onGo();
  };
  return (
    <Sheet name="expand" title={EXPAND.title} onClose={p.onClose}>
      <Choices items={EXPAND.methods} value={t.method} onPick={(m) => pick({ method: m })} class="switch" />
      <p class="muted sheet-desc">{EXPAND.desc[t.method]}</p>
      {t.method === 'dir' ? (
        <>
          <p class="field-label">{EXPAND.amountLabel}</p>
          <Choices items={EXPAND.amounts} value={t.amount} onPick={(a) => pick({ amount: a })} />
          <p class="field-label">{EXPAND.dirLabel}</p>
          {EXPAND.dirs.map((row, i) => (
            <Choices key={i} items={row} value={t.dir} onPick={(d) => pick({ dir: d })} class="dirs" />
          ))}
        </>
      ) : null}
      {t.method === 'format' ? (
        <Choices
          items={EXPAND.ratios.map((r) => [r, r] as const)}
          value={t.ratio}
          onPick={(r) => pick({ ratio: r })}
          class="ratios"
        />
      ) : null}
      {t.method === 'frame' ? (
        <ol class="steps">
          {EXPAND.steps.map((step) => (
            <li key={step}>{step}</li>
          ))}
        </ol>
      ) : null}
      <label class="field-label" for="expand-text">
        {EXPAND.promptLabel}
      </label>
      <input
        id="expand-text"
        class="text-field"
        type="text"
        spellcheck={false}
        autocomplete="off"
        autocorrect="off"
        autocapitalize="off"
        placeholder={EXPAND.promptPlaceholder}
        value={t.text}
        onInput={(e) => pick({ text: e.currentTarget.value })}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            go();
          }
        }}
      />
      <SheetGo
        s={p.s}
        price={toolPrice(p.s, t, 'expand')}
        label={t.method === 'frame' ? EXPAND.goFrame : EXPAND.go}
        busy={busy}
        onGo={go}
      />
      <p class="muted sheet-hint">{busy ? WAIT_JOB : EXPAND.undoHint(p.mac)}</p>
    </Sheet>
  );
}

/** The upscaler the sheet is on: the chosen one, the stored one, else the first. */
export function currentUpscaler(s: UiState, t: ToolPicks) {
  const list = s.upscalers.map(readUpscaler);
  return (
    list.find((u) => u.id === t.upscaler) ?? list.find((u) => u.id === s.upscaleDefaults?.model) ?? list[0] ?? null
  );
}

export function UpscaleSheet(p: SheetProps & { onGo: (modelId: string, scale: number | null) => void }) {
  const { s, t, pick } = p;
  const list = s.upscalers.map(readUpscaler);
  const u = currentUpscaler(s, t);
  const factor = upFactor(u, t.factor, s.upscaleDefaults?.scale ?? null);
  return (
    <Sheet name="upscale" title={UPSCALE.title} onClose={p.onClose}>
      <div class="option-list">
        {list.map((x) => (
          <OptionRow
            key={x.id}
            name={x.name}
            desc={upscalerDesc(x.id, x.desc)}
            price={x.id === u?.id ? priceText(upPrice(x, factor)) : upListPrice(x)}
            current={x.id === u?.id}
            onPick={() => pick({ upscaler: x.id, factor: null })}
          />
        ))}
      </div>
      {u && u.values.length ? (
        <>
          <p class="field-label">{UPSCALE.factorLabel}</p>
          <Choices
            items={u.values.map((v) => [v, UPSCALE.factor(v)] as const)}
            value={factor ?? 0}
            onPick={(v) => pick({ upscaler: u.id, factor: v })}
          />
        </>
      ) : null}
      <SheetGo
        s={s}
        price={toolPrice(s, t, 'upscale')}
        label={UPSCALE.go}
        busy={p.busy || !u}
        onGo={() => u && p.onGo(u.id, factor)}
      />
      <p class="muted sheet-hint">{UPSCALE.hint}</p>
    </Sheet>
  );
}

/** The cutout option the sheet is on: the chosen one, the stored one, else the first. */
export function currentCutout(s: UiState, t: ToolPicks) {
  const list = s.cutout ?? [];
  return list.find((o) => o.id === t.cutout) ?? list.find((o) => o.id === s.cutoutModel) ?? list[0] ?? null;
}

export function CutoutSheet(p: SheetProps & { sel: SelectionReport | null; onGo: (modelId: string) => void }) {
  const { s, t, pick } = p;
  const current = currentCutout(s, t);
  const sel = p.sel;
  return (
    <Sheet name="cutout" title={CUTOUT.title} onClose={p.onClose}>
      <div class="option-list">
        {(s.cutout ?? []).map((o) => (
          <OptionRow
            key={o.id}
            name={o.title}
            desc={o.desc}
            price={priceText(o.credits)}
            current={o.id === current?.id}
            onPick={() => pick({ cutout: o.id })}
          />
        ))}
      </div>
      <SheetGo
        s={s}
        price={toolPrice(s, t, 'cutout')}
        label={CUTOUT.go}
        busy={p.busy}
        onGo={() => {
          if (current) p.onGo(current.id);
        }}
      />
      <p class="muted sheet-hint">{sel?.has ? CUTOUT.inSel(sel.w, sel.h) : CUTOUT.whole}</p>
    </Sheet>
  );
}
