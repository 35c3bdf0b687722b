/** The emulator's model catalogue and plugin configuration; names and prices are its own. */

export interface EmuModel {
  id: string;
  name: string;
  kind?: 'generate' | 'upscale';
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
}

export const MODELS: EmuModel[] = [
  {
    id: 'nano-banana-2',
    name: 'Банан 2',
    resolutions: ['1K', '2K', '4K'],
    uses_quality: true,
    credits: 4,
    credits_by_resolution: { '1K': 4, '2K': 6, '4K': 10 },
    supports_refs: true,
    max_input_images: 6,
    aspects: ['1:1', '16:9', '9:16', '4:3', '3:4', '3:2', '2:3'],
  },
  {
    id: 'seedream-4',
    name: 'Сидрим 4',
    resolutions: ['2K', '4K'],
    credits: 5,
    credits_by_resolution: { '2K': 5, '4K': 8 },
    supports_refs: true,
    max_input_images: 10,
  },
  { id: 'flux-kontext', name: 'Флюкс Контекст', credits: 3, no_prompt: false, aspects: ['1:1', '4:3', '3:4'] },
  { id: 'flux-fill', name: 'Флюкс Заливка', credits: 2, no_prompt: true },
  { id: 'bria-expand', name: 'Расширение кадра', credits: 3 },
  { id: 'remove-bg', name: 'Фон: быстро', cutout: true, credits: 1, no_prompt: true },
  { id: 'remove-bg-fine', name: 'Фон: бережно', cutout: true, credits: 2, no_prompt: true },
  {
    id: 'upscale-pro',
    name: 'Увеличение',
    kind: 'upscale',
    credits: 2,
    credits_by_scale: { '2': 2, '4': 4 },
    upscale_values: [2, 4],
    no_prompt: true,
  },
];

/** Price of one run, as the balance is charged. */
export function priceOf(model: string, resolution: unknown, scale: unknown, models = MODELS): number {
  const m = models.find((x) => x.id === model);
  if (!m) return 0;
  const byRes = typeof resolution === 'string' ? m.credits_by_resolution?.[resolution] : undefined;
  if (byRes !== undefined) return byRes;
  const factor = typeof scale === 'number' || typeof scale === 'string' ? String(scale) : '';
  const byScale = factor ? m.credits_by_scale?.[factor] : undefined;
  if (byScale !== undefined) return byScale;
  return m.credits ?? 0;
}

/** The plugin configuration the emulator serves, built around its own origins. */
export function pluginConfig(site: string, fallbacks: string[]): Record<string, unknown> {
  return {
    api_fallbacks: fallbacks,
    links: { topup: `${site}/tariffs/`, account: `${site}/login`, register: `${site}/` },
    defaults: { model: 'nano-banana-2' },
    limits: { max_parallel: 4, default_padding: 10, poll_seconds: 600 },
    prompt_suffix: { 'flux-kontext': ', высокая детализация' },
    errors: { '5xx': 'Сервер Tarvex AI перегружен. Попробуйте через минуту.' },
    notice: { id: 'emu-1', text: 'Эмулятор сервиса: всё работает' },
    latest_version: '2.4.0',
    download_url: `${site}/downloads/tarvex-photoshop-2.4.0.zip`,
    download_sha256: '0'.repeat(64),
    launcher: {
      photocraft: {
        min: '0.18.0',
        tested: '0.21.0',
        // inert for every version the simulator plays: an example of a rename for a far future release
        rules: [{ min: '90.0.0', commands: { 'layer.new': { id: 'layers.create', rename: { name: 'title' } } } }],
      },
      cutout: [
        { id: 'remove-bg', title: 'Быстро', text: 'Быстрее, подходит для большинства фото' },
        { id: 'remove-bg-fine', title: 'Качественно', text: 'Бережнее к волосам и меху, ждать дольше' },
      ],
      groups: [
        { title: 'Популярные', ids: ['nano-banana-2', 'seedream-4'] },
        { title: 'Редактирование', ids: ['flux-kontext'] },
      ],
      other_title: 'Другие',
      hints: {
        'nano-banana-2': 'Лучше всего понимает русский текст',
        'flux-kontext': 'Меняет деталь по словам, остальное не трогает',
      },
      default_model: 'nano-banana-2',
    },
  };
}
