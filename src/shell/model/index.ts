export * from './window';
export * from './shell';
