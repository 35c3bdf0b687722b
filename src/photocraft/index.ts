// This area's public names are exported here as it is built.
export * from './discovery';
export * from './pccompat';
export * from './control';
export * from './pcmenu';
export * from './craftai';
