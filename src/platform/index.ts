export * from './run';
export * from './platform';
export * from './files';
export * from './codepage';
export * from './own';
export * from './damaged';
