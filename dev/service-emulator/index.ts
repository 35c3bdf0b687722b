export * from './server';
export type { Fault, FaultKind } from './faults';
export { EmuState } from './state';
export { MODELS } from './catalog';
export * from './routes-release';
export { emuControl } from './control';
export type { AnswerStyle } from './answers';
export type { GenerationFailure } from './state';
export * from './routes-launcher';
