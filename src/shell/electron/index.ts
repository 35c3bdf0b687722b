export * from './shell';
export * from './transport';
