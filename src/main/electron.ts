// The production entry point: the core on Electron, with the pages and pictures beside the bundle.
import * as electron from 'electron';
import { nodePlatform } from '../platform';
import { startOnElectron } from './production';

startOnElectron(electron, nodePlatform(), __dirname);
