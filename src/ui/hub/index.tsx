// The hub page.
export {};
