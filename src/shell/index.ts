export type { Shell, ShellEvent } from './port';
