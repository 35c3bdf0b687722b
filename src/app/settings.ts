/** The user's choices as stored in "settings.json"; every key is optional. */
export interface Settings {
  theme?: string;
  onTop?: boolean;
  autostart?: boolean;
  dock?: boolean;
  pcAddon?: boolean;
  autoPlugin?: boolean;
  autoUpdate?: boolean;
  showSoon?: boolean;
  model?: string;
  resolution?: string | null;
  count?: number;
  cutoutModel?: string;
  upscaleModel?: string;
  upscaleScale?: number | null;
  hubBounds?: { x: number; y: number };
  bounds?: { x: number; y: number; width: number; height: number };
  controlPort?: number;
  photocraftPath?: string;
  skipWholeCanvasWarning?: boolean;
  pcReports?: string[];
  psDirs?: string[];
  installId?: string;
  lastPing?: number;
  lastPingSig?: string;
  craftCleaned?: boolean;
  /** Starts whose clean-up of PhotoCraft's AI connections failed; none is tried after the third. */
  craftCleanFails?: number;
  pendingUpdate?: { from: string; to: string; notes: string } | null;
  failedVersion?: string | null;
  lastUpdate?: { from: string; to: string; notes: string; at: number } | null;
  [key: string]: unknown;
}

export { signedIn, type Account } from '../shared';

/** What `changeSettings` may change, and the check each value must pass. */
const CHANGEABLE: Record<string, (v: unknown) => boolean> = {
  theme: (v) => typeof v === 'string' && v !== '',
  onTop: (v) => typeof v === 'boolean',
  autoUpdate: (v) => typeof v === 'boolean',
  pcAddon: (v) => typeof v === 'boolean',
  autoPlugin: (v) => typeof v === 'boolean',
  model: (v) => typeof v === 'string' && /^[A-Za-z0-9_.-]{1,80}$/.test(v),
  autostart: (v) => typeof v === 'boolean',
  dock: (v) => typeof v === 'boolean',
};

/** The changes of a page's `changeSettings` argument that may be taken; everything else is ignored. */
export function pickSettingsChanges(arg: unknown): Partial<Settings> {
  const out: Record<string, unknown> = {};
  if (typeof arg !== 'object' || arg === null || Array.isArray(arg)) return out;
  for (const [key, ok] of Object.entries(CHANGEABLE)) {
    if (Object.hasOwn(arg, key)) {
      const v = (arg as Record<string, unknown>)[key];
      if (ok(v)) out[key] = v;
    }
  }
  return out;
}
