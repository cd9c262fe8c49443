/* global self */
// Loaded by the worker boot once the worker's own bridge is open.
self.addEventListener('message', (e) => self.postMessage({ echo: e.data }));
self.postMessage({ ready: true });
