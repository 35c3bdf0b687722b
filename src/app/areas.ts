import { getErrorMessage } from '../shared';

/** The service client and the account's data, as start-up and the periodic check use them. */
export interface ServiceSteps {
  setClientInfo(version: string, build: string): void;
  setApiKey(key: string | null): void;
  /** Applies a configuration record; null applies the default one unchanged. */
  applyConfig(config: unknown): void;
  fetchConfig(): Promise<unknown>;
  loadServerData(): Promise<void>;
  /** Forgets the account key after the service refused it. */
  dropKey(): void;
  refreshModels(): Promise<void>;
  fetchProfile(): Promise<unknown>;
  setProfile(profile: unknown): void;
}

export interface WordingSteps {
  humanError(e: unknown): string;
}

/** The PhotoCraft side: the control channel's translator, the AI connection store, the connection. */
export interface PhotoCraftSteps {
  /** Installs the PhotoCraft command translator into the control client. */
  installTranslator(): void;
  /** Resolves true once PhotoCraft's AI connection store holds no entry of ours. */
  craftDisconnect(): Promise<boolean>;
  connect(opts: { launch: boolean }): Promise<void>;
  /** Closes the PhotoCraft channel and its watchers. */
  stop(): void;
}

export interface PluginSteps {
  createManager(workDir: string, psDirs: readonly string[]): void;
  check(asked: boolean): Promise<void>;
}

export interface UpdateSteps {
  /** Removes what earlier updates left in the updates folder. */
  clean(): void;
  create(updatesDir: string): void;
  markBooted(): void;
  handleOutcome(): void;
  tick(): Promise<void>;
  /** The updater's check (`manual` when the user asked); null while there is no updater. */
  check(manual: boolean): Promise<{ latest: boolean } | null>;
}

export interface JobSteps {
  rescueLeftovers(): Promise<void>;
  /** Settles the journal of paid generations while the program runs. */
  checkJournal(): Promise<void>;
  selectionTick(): Promise<void>;
}

/** The hub, the panel, the tray and the login item. */
export interface WindowSteps {
  /** Registers the page operations and the theme-change listener. */
  registerOps(): void;
  applyTheme(theme: string | undefined): void;
  createTray(): void;
  applyLoginItem(): void;
  createHub(show: boolean): void;
  showHub(): void;
  setPanelOnTop(onTop: boolean): void;
  closePanel(): void;
}

/** How the areas tell the user something. */
export interface Signals {
  /** Sends the state record to the open windows. */
  pushState(): void;
  toast(text: string): void;
  /** A system notification; a click runs `onClick`, or shows the hub when none is given. */
  notify(title: string, body: string, onClick?: () => void): void;
}

export interface DockerSteps {
  create(): void;
  start(): void;
  stop(): void;
}

export interface NoticeSteps {
  check(): Promise<void>;
}

export interface PingSteps {
  send(): Promise<void>;
}

/** The areas start-up, the periodic check and settings changes reach, each by what it does there. */
export interface StartAreas {
  service: ServiceSteps;
  wording: WordingSteps;
  photocraft: PhotoCraftSteps;
  plugin: PluginSteps;
  updates: UpdateSteps;
  jobs: JobSteps;
  windows: WindowSteps;
  signals: Signals;
  docker: DockerSteps;
  notices: NoticeSteps;
  ping: PingSteps;
}

/** Some steps of some areas; the rest stay idle. */
export type AreaOverrides = { [K in keyof StartAreas]?: Partial<StartAreas[K]> };

const none = (): void => undefined;
const nothing = (): Promise<void> => Promise.resolve();

/**
 * Areas that do nothing, with the given steps in their place: start-up on its own, with no service,
 * editor or windows behind it.
 */
export function idleAreas(over: AreaOverrides = {}): StartAreas {
  const idle: StartAreas = {
    service: {
      setClientInfo: none,
      setApiKey: none,
      applyConfig: none,
      fetchConfig: () => Promise.resolve(null),
      loadServerData: nothing,
      dropKey: none,
      refreshModels: nothing,
      fetchProfile: () => Promise.resolve(null),
      setProfile: none,
    },
    wording: { humanError: getErrorMessage },
    photocraft: { installTranslator: none, craftDisconnect: () => Promise.resolve(true), connect: nothing, stop: none },
    plugin: { createManager: none, check: nothing },
    updates: {
      clean: none,
      create: none,
      markBooted: none,
      handleOutcome: none,
      tick: nothing,
      check: () => Promise.resolve(null),
    },
    jobs: { rescueLeftovers: nothing, checkJournal: nothing, selectionTick: nothing },
    windows: {
      registerOps: none,
      applyTheme: none,
      createTray: none,
      applyLoginItem: none,
      createHub: none,
      showHub: none,
      setPanelOnTop: none,
      closePanel: none,
    },
    signals: { pushState: none, toast: none, notify: none },
    docker: { create: none, start: none, stop: none },
    notices: { check: nothing },
    ping: { send: nothing },
  };
  const out = { ...idle } as Record<keyof StartAreas, object>;
  for (const key of Object.keys(over) as Array<keyof StartAreas>) out[key] = { ...idle[key], ...over[key] };
  return out as StartAreas;
}
