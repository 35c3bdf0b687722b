import type { Jobs } from '../jobs';
import type { PluginCore } from '../photoshop';
import type { ServiceClient, SignIn, Transport } from '../service';
import type { UpdateControl } from '../updater';
import type { ServerData } from './config';
import type { HistoryArea } from './history-area';
import type { Connection } from '../photocraft';
import type { App } from './startup';
import type { UiSources } from './ui-state';

/** The part of the application the windows, the tray and the page operations reach. */
export type UiApp = Pick<
  App,
  'shell' | 'platform' | 'clock' | 'files' | 'log' | 'state' | 'signedIn' | 'periodicCheck' | 'changeSettings' | 'quit'
>;

/** The areas behind the windows: what the state record shows and what the page operations start. */
export interface UiAreas {
  /** The program's connection, for the dropped links. */
  transport?: Transport;
  client: Pick<ServiceClient, 'getPluginConfig'>;
  data: UiSources['data'] & Pick<ServerData, 'applyConfig' | 'refreshModels' | 'reloadAccount'>;
  connection: Pick<
    Connection,
    | 'pcState'
    | 'pcInfo'
    | 'compatSummary'
    | 'openAddon'
    | 'connectEditor'
    | 'checkEditor'
    | 'pickEditorManually'
    | 'focusEditor'
    | 'openPanel'
  >;
  signIn: Pick<
    SignIn,
    | 'signInWithPassword'
    | 'confirmSignInCode'
    | 'signInViaBrowser'
    | 'cancelBrowserSignIn'
    | 'confirmSignOut'
    | 'signOut'
  >;
  jobs: Pick<
    Jobs,
    | 'watcher'
    | 'list'
    | 'publicUpscalers'
    | 'cutoutModel'
    | 'startGeneration'
    | 'startUpscale'
    | 'startBackgroundRemoval'
    | 'startExpand'
    | 'startFillEdges'
    | 'cancelJob'
    | 'revealSavedResult'
    | 'openSavedResult'
  >;
  /** The kept results; without it the history's operations answer that it is not there. */
  history?: Pick<
    HistoryArea,
    'state' | 'list' | 'insert' | 'reveal' | 'repeat' | 'remove' | 'clear' | 'enforce' | 'prompts'
  >;
  updates: Pick<UpdateControl, 'state' | 'checkForUpdate' | 'applyUpdate'>;
  plugin: Pick<
    PluginCore,
    'state' | 'view' | 'rescanPhotoshop' | 'addPhotoshopFolder' | 'removePhotoshopFolder' | 'installPlugin'
  >;
  /** The updater's own check, as the hub runs it when shown after a while. */
  checkUpdate(manual: boolean): Promise<unknown>;
  docker: { suppress(on: boolean): void };
}
