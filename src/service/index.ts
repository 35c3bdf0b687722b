export * from './hosts';
export * from './errors';
export * from './http';
export * from './clientenv';
export * from './request';
export * from './client';
