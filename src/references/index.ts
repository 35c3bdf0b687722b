// The panel's reference pictures: a dropped link downloaded, the clipboard read, a picture converted.
export * from './references';
export * from './link-fetch';
