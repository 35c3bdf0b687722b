export * from './run';
export * from './platform';
export * from './files';
