export * from './errors';
export * from './versions';
export * from './rect';
export * from './drop';
export * from './clock';
export * from './account';
export * from './values';
export * from './aspect';
