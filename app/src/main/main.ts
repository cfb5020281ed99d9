// Process entry: wires the long-lived services; filled in as the modules land.
console.log('[desktop-shell] starting');
