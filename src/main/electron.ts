// The production entry point: the core on Electron, with the pages and pictures beside the bundle.
import { availableParallelism } from 'node:os';
import path from 'node:path';
import * as electron from 'electron';
import { startCore } from '../app';
import { setUpImages } from '../flow';
import { nodePlatform } from '../platform';
import { ElectronShell } from '../shell/electron';

const here = __dirname;
setUpImages(availableParallelism());
const platform = nodePlatform();
const shell = new ElectronShell(electron, platform.os, {
  pages: path.join(here, 'ui'),
  preload: path.join(here, 'preload.cjs'),
  pictures: path.join(here, 'ui', 'pictures'),
});
startCore({ shell, platform });
