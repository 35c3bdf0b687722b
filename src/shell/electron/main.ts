// The production entry point: the core on Electron's application object.
import { startCore } from '../../app';
import { nodePlatform } from '../../platform';
import { ElectronShell } from './shell';

const platform = nodePlatform();
startCore({ shell: new ElectronShell(platform.os), platform });
