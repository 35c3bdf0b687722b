export * from './constants';
export * from './settings';
export * from './files';
export * from './log';
export * from './mask';
export * from './parts';
export * from './startup';
