// The production entry point: the core on Electron, with the pages and pictures beside the bundle.
import { availableParallelism } from 'node:os';
import * as electron from 'electron';
import { setUpImages } from '../flow';
import { nodePlatform } from '../platform';
import { startOnElectron } from './production';
import { smokeElectron } from './smoke';

setUpImages(availableParallelism());
const smokeReport = process.env.TARVEX_SMOKE_REPORT;
startOnElectron(smokeReport ? smokeElectron(electron, smokeReport) : electron, nodePlatform(), __dirname);
