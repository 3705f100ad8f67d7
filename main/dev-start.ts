// Development run entry. The desk is not built yet, so there is nothing to open.
console.error('Tarmi: the desk is not built yet; there is no window to open.');
process.exit(1);
