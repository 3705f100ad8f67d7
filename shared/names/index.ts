// The folder's naming rules, display names and model labels, for both processes.
// Confinement on disk is main-process only: import it from './inside.node'.
export * from './rules';
export * from './display';
export * from './models';
