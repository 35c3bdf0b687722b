import { getErrorMessage } from '../shared';

/**
 * What start-up, the periodic check and settings changes call into. Each area plugs its own
 * piece in as it lands; until then the defaults below do nothing, so the sequence itself is
 * complete and testable on its own.
 */
export interface AppParts {
  /** Installs the PhotoCraft command translator into the control client. */
  installTranslator(): void;
  /** Registers the page operations and the theme-change listener. */
  registerOps(): void;
  applyTheme(theme: string | undefined): void;
  setClientInfo(version: string, build: string): void;
  createPluginManager(workDir: string, psDirs: readonly string[]): void;
  /** Applies a configuration record; null applies the default one unchanged. */
  applyConfig(config: unknown): void;
  setApiKey(key: string | null): void;
  cleanUpdates(): void;
  rescueLeftovers(): Promise<void>;
  /** Settles the journal of paid generations while the program runs. */
  checkJournal(): Promise<void>;
  createUpdater(updatesDir: string): void;
  createTray(): void;
  applyLoginItem(): void;
  createHub(show: boolean): void;
  showHub(): void;
  markBooted(): void;
  handleUpdateOutcome(): void;
  /** Removes our connection from PhotoCraft's AI connection store. */
  /** Resolves true once PhotoCraft's AI connection store holds no entry of ours. */
  craftDisconnect(): Promise<boolean>;
  updateTick(): Promise<void>;
  selectionTick(): Promise<void>;
  createDocker(): void;
  startDocker(): void;
  stopDocker(): void;
  /** Closes what the areas hold open beyond timers: the PhotoCraft channel and its watchers, the docker. */
  stopWork(): void;
  setPanelOnTop(onTop: boolean): void;
  closePanel(): void;
  loadServerData(): Promise<void>;
  /** Forgets the account key after the service refused it. */
  dropKey(): void;
  humanError(e: unknown): string;
  toast(text: string): void;
  pushState(): void;
  connectPhotoCraft(opts: { launch: boolean }): Promise<void>;
  checkNotices(): Promise<void>;
  fetchConfig(): Promise<unknown>;
  refreshModels(): Promise<void>;
  checkPlugin(asked: boolean): Promise<void>;
  ping(): Promise<void>;
  /** The updater's check (`manual` when the user asked), or null while there is no updater. */
  checkUpdate: ((manual: boolean) => Promise<{ latest: boolean }>) | null;
  fetchProfile(): Promise<unknown>;
  setProfile(profile: unknown): void;
  /** A system notification; a click runs `onClick`, or shows the hub when none is given. */
  notify(title: string, body: string, onClick?: () => void): void;
}

const none = (): void => undefined;
const nothing = (): Promise<void> => Promise.resolve();

export function idleParts(): AppParts {
  return {
    installTranslator: none,
    registerOps: none,
    applyTheme: none,
    setClientInfo: none,
    createPluginManager: none,
    applyConfig: none,
    setApiKey: none,
    cleanUpdates: none,
    rescueLeftovers: nothing,
    checkJournal: nothing,
    createUpdater: none,
    createTray: none,
    applyLoginItem: none,
    createHub: none,
    showHub: none,
    markBooted: none,
    handleUpdateOutcome: none,
    craftDisconnect: () => Promise.resolve(true),
    updateTick: nothing,
    selectionTick: nothing,
    createDocker: none,
    startDocker: none,
    stopDocker: none,
    stopWork: none,
    setPanelOnTop: none,
    closePanel: none,
    loadServerData: nothing,
    dropKey: none,
    humanError: getErrorMessage,
    toast: none,
    pushState: none,
    connectPhotoCraft: nothing,
    checkNotices: nothing,
    fetchConfig: () => Promise.resolve(null),
    refreshModels: nothing,
    checkPlugin: nothing,
    ping: nothing,
    checkUpdate: null,
    fetchProfile: () => Promise.resolve(null),
    setProfile: none,
    notify: none,
  };
}
