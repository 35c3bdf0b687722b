/** Views of the model catalogue that the windows are shown. */
import type { CatalogView, CutoutView, PublicModelView as PublicModel } from '../bridge';
import { EXPAND_MODEL, FILL_MODEL } from '../jobs';
import { isObj, textOf } from '../shared';

export interface ModelEntry {
  id: string;
  name?: string;
  kind?: string;
  cutout?: boolean;
  resolutions?: string[];
  uses_quality?: boolean;
  credits?: number;
  credits_by_resolution?: Record<string, number>;
  credits_by_scale?: Record<string, number>;
  no_prompt?: boolean;
  supports_refs?: boolean;
  max_input_images?: number;
  upscale_values?: number[];
  aspects?: string[];
  [key: string]: unknown;
}

/** What the windows are shown of the catalogue; the pages read these shapes through the bridge. */
export type { PublicModelView as PublicModel, CatalogView } from '../bridge';

export type CutoutOption = CutoutView;

export const DEFAULT_CUTOUT: ReadonlyArray<{ id: string; title: string; text: string }> = [
  { id: 'remove-bg', title: 'Быстро', text: 'Быстрее, подходит для большинства фото' },
  { id: 'remove-bg-fine', title: 'Качественно', text: 'Бережнее к волосам и меху, ждать дольше' },
];

/** The model entries of a catalogue reply: empty entries and entries without `id` dropped. */
export function takeModels(list: unknown): ModelEntry[] {
  if (!Array.isArray(list)) return [];
  return list.filter((m): m is ModelEntry => isObj(m) && textOf(m.id) !== '');
}

/** Reference images a model takes beside the captured one, 0 to 15. */
export function refsOf(m: ModelEntry): number {
  if (!m.supports_refs) return 0;
  const max = typeof m.max_input_images === 'number' && Number.isFinite(m.max_input_images) ? m.max_input_images : 1;
  return Math.max(0, Math.min(15, Math.floor(max) - 1));
}

/** The models the tools use on their own; never offered for a free generation. */
const TOOL_MODELS: readonly string[] = [EXPAND_MODEL, FILL_MODEL];

/** The generation models as the windows see them: no upscaler, cut-out or expansion model. */
export function publicModels(models: readonly ModelEntry[]): PublicModel[] {
  return models
    .filter((m) => (m.kind === undefined || m.kind === 'generate') && !m.cutout && !TOOL_MODELS.includes(m.id))
    .map((m) => ({
      id: textOf(m.id),
      name: textOf(m.name),
      resolutions: Array.isArray(m.resolutions) ? m.resolutions : [],
      uses_quality: !!m.uses_quality,
      credits: typeof m.credits === 'number' ? m.credits : undefined,
      credits_by_resolution: isObj(m.credits_by_resolution) ? m.credits_by_resolution : null,
      no_prompt: !!m.no_prompt,
      refs: refsOf(m),
    }));
}

export function catalog(launcher: Record<string, unknown>): CatalogView {
  const groups = Array.isArray(launcher.groups)
    ? launcher.groups
        .filter(
          (g): g is Record<string, unknown> =>
            isObj(g) && g.title !== undefined && g.title !== null && Array.isArray(g.ids),
        )
        .map((g) => ({ title: textOf(g.title), ids: (g.ids as unknown[]).map(textOf) }))
    : null;
  return {
    groups,
    other:
      launcher.other_title !== undefined && launcher.other_title !== null ? textOf(launcher.other_title) : 'Другие',
    hints: isObj(launcher.hints)
      ? Object.fromEntries(
          Object.entries(launcher.hints).filter((e): e is [string, string] => typeof e[1] === 'string'),
        )
      : {},
    defaultModel: typeof launcher.default_model === 'string' ? launcher.default_model : null,
  };
}

export function cutoutOptions(launcher: Record<string, unknown>, models: readonly ModelEntry[]): CutoutOption[] {
  const rows: unknown[] =
    Array.isArray(launcher.cutout) && launcher.cutout.length > 0 ? launcher.cutout : [...DEFAULT_CUTOUT];
  const out: CutoutOption[] = [];
  for (const row of rows) {
    if (!isObj(row) || !row.id) continue;
    const model = models.find((m) => m.id === row.id && m.cutout);
    if (!model) continue;
    out.push({
      id: textOf(row.id),
      title: textOf(row.title) || textOf(model.name),
      desc: textOf(row.text),
      name: textOf(model.name),
      credits: typeof model.credits === 'number' ? model.credits : null,
    });
  }
  return out;
}
