// The production entry point: the core on Electron's application object.
import { startApp } from '../../app';
import { nodePlatform } from '../../platform';
import { ElectronShell } from './shell';

const platform = nodePlatform();
startApp({ shell: new ElectronShell(platform.os), platform });
