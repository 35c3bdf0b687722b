// Gives each page its bridge to the core before the page's own scripts run.
export {};
