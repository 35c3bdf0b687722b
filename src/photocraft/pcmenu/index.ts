export * from './wasm';
export * from './folder';
export * from './watcher';
