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
  historyOn?: boolean;
  historyMaxMb?: number;
  historyMaxItems?: number;
  [key: string]: unknown;
}

export { signedIn, type Account } from '../shared';
