// The PhotoCraft simulator's in-process API (the program itself is main.ts).
export { PhotoCraftSim, type SimOptions, type DocumentView } from './sim';
export { act, answer, listenActs } from './acts';
export { parseFault, type Fault } from './faults';
export { PROFILES, DEFAULT_VERSION, profileFor, type Profile } from './profiles';
export type { Bitmap, Mask } from './raster';
export { PortRelay, anyControlPort, readyPort } from './relay';
