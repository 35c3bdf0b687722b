// Gives each page its bridge to the core before the page's own scripts run. The page sees only
// this object: context isolation keeps Electron and Node out of its reach.
import { contextBridge, ipcRenderer, webUtils } from 'electron';
import { BRIDGE_GLOBAL } from '../../bridge';
import { electronTransport } from './transport';
import { makeBridge } from '../page-bridge';

contextBridge.exposeInMainWorld(BRIDGE_GLOBAL, makeBridge(electronTransport(ipcRenderer, webUtils)));
