export * from './settings';
export * from './types';
export * from './verify';
export {
  INCOMPLETE,
  FILE_TOO_LARGE,
  NO_ANSWER,
  NO_NETWORK,
  TOO_LARGE,
  WRITE_FAILED,
  downloadTo,
  getSmall,
} from './fetch';
export * from './mac';
export * from './win';
export * from './updater';
export * from './texts';
export * from './control';
