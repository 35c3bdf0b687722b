export * from './release';
export * from './zip';
export * from './checks';
