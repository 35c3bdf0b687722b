export * from './shell';
export * from './server';
export * from './chromium';
