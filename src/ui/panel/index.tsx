// The panel page.
export {};
