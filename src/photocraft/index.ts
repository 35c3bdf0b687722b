// This area's public names.
export * from './discovery';
export * from './pccompat';
export * from './control';
export * from './pcmenu';
export * from './craftai';
export * from './connection';
export * from './connection-host';
export * from './connection-compat';
