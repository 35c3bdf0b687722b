// The production entry point: wires Electron's app object into the core's Shell port.
export {};
