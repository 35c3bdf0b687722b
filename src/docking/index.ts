// The panel docked beside PhotoCraft's window: the docker and the watcher scripts it runs.
export * from './docker';
export * from './dock-watchers';
