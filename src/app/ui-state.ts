import type { HistoryStateView, PluginStateView, UiState, UpdateView } from '../bridge';
import type { CompatSummary, PcState } from '../photocraft';
import { isObj, textOf, VERSION } from '../shared';
import type { ModelEntry } from './catalog';
import type { ServerData } from './config';
import type { Account, Settings } from './settings';

/** What the record is computed from, each area its piece. */
export interface UiSources {
  settings(): Settings;
  auth(): Account;
  data: Pick<ServerData, 'config' | 'models' | 'profile' | 'limit' | 'publicModels' | 'catalog' | 'cutoutOptions'>;
  pcState(): PcState;
  compatSummary(): CompatSummary | null;
  icons(): { pcIcon: string; psIcon: string };
  panelOpen(): boolean;
  /** The updater's state, or null before the updater exists. */
  update?(): UpdateView | null;
  /** The Photoshop plugin state, or null before the plugin manager exists. */
  plugin?(): Omit<PluginStateView, 'auto'> | null;
  upscalers?(): UiState['upscalers'];
  /** The cut-out model a background removal would run now (the jobs' choice, with its fallback). */
  cutoutModel?(): string | null;
  /** The settings the shell cannot carry out. */
  inertSettings?(): UiState['inertSettings'];
  /** The history's switch, limits and what it holds. */
  history?(): HistoryStateView;
}

const NO_HISTORY: HistoryStateView = { on: true, maxMb: 2048, maxItems: 500, count: 0, bytes: 0 };

export const NO_PLUGIN: Omit<PluginStateView, 'auto'> = { installs: [], latest: null, busy: false, message: '' };

/** The long and the short balance texts of a profile; both empty without one. */
export function balanceTexts(profile: unknown): { balance: string; balanceShort: string } {
  if (!isObj(profile)) return { balance: '', balanceShort: '' };
  const credits = isObj(profile.credits) ? profile.credits : {};
  const plan = textOf(profile.plan_name);
  if (credits.unlimited === true) return { balance: `${plan || 'Тариф'} · безлимит`, balanceShort: 'Безлимит' };
  const amount = textOf(credits.balance) || '0';
  return { balance: `${amount} кр. · ${plan}`.trim(), balanceShort: `${amount} кр.` };
}

/** The profile's balance as a number, when it is one and the credits are not unlimited. */
export function creditsLeft(profile: unknown): number | null {
  const credits = isObj(profile) && isObj(profile.credits) ? profile.credits : null;
  if (!credits || credits.unlimited === true) return null;
  const b = credits.balance;
  const n = typeof b === 'number' ? b : typeof b === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(b) ? Number(b) : NaN;
  return Number.isFinite(n) ? n : null;
}

const creditsOf = (models: readonly ModelEntry[], id: string | null | undefined): number | null => {
  const m = id ? models.find((x) => x.id === id) : undefined;
  return typeof m?.credits === 'number' ? m.credits : null;
};

const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** The whole record the windows show, computed afresh on every call. */
export function uiState(src: UiSources): UiState {
  const s = src.settings();
  const acc = src.auth();
  const data = src.data;
  const config = data.config;
  const profile = data.profile;
  const models = data.models;
  const credits = isObj(profile) && isObj(profile.credits) ? profile.credits : {};
  const cutout = data.cutoutOptions();
  const cutoutModel = textOrNull(s.cutoutModel);
  const notice =
    isObj(config.notice) && textOf(config.notice.text) !== ''
      ? { ...config.notice, text: textOf(config.notice.text) }
      : null;
  const icons = src.icons();
  return {
    version: VERSION,
    loggedIn: typeof acc.api_key === 'string' && acc.api_key !== '',
    email: textOf(acc.email),
    ...balanceTexts(profile),
    creditsLeft: creditsLeft(profile),
    pcIcon: icons.pcIcon,
    unlimited: credits.unlimited === true,
    // the price of the model the tool would run, so the button stays while any cut-out model does
    cutoutPrice: creditsOf(models, src.cutoutModel ? src.cutoutModel() : (cutoutModel ?? cutout[0]?.id)),
    expandPrice: creditsOf(models, models.some((m) => m.id === 'bria-expand') ? 'bria-expand' : 'flux-fill'),
    psIcon: icons.psIcon,
    models: data.publicModels(),
    catalog: data.catalog(),
    cutout,
    cutoutModel,
    pcCompat: src.compatSummary(),
    upscalers: src.upscalers?.() ?? [],
    upscaleDefaults: {
      model: textOrNull(s.upscaleModel),
      scale: typeof s.upscaleScale === 'number' ? s.upscaleScale : null,
    },
    defaults: {
      model: textOrNull(s.model) ?? textOrNull(config.defaults?.model),
      resolution: textOrNull(s.resolution),
      count: typeof s.count === 'number' ? s.count : 1,
    },
    maxParallel: Math.max(1, Math.min(8, Math.round(data.limit('max_parallel', 4)))),
    pc: src.pcState(),
    theme: typeof s.theme === 'string' ? s.theme : 'system',
    onTop: s.onTop === true,
    links: { ...config.links },
    update: src.update?.() ?? { status: 'idle' },
    autoUpdate: s.autoUpdate !== false,
    lastUpdate: s.lastUpdate ?? null,
    notice,
    plugin: { ...(src.plugin?.() ?? NO_PLUGIN), auto: s.autoPlugin !== false },
    autostart: s.autostart !== false,
    dock: s.dock === true,
    inertSettings: [...(src.inertSettings?.() ?? [])],
    pcAddon: s.pcAddon === true,
    showSoon: s.showSoon !== false,
    panelOpen: src.panelOpen(),
    history: src.history?.() ?? NO_HISTORY,
  };
}
