export * from './release';
export * from './zip';
