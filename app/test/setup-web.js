// jsdom has no matchMedia; reanimated asks it for the reduced-motion setting when it loads.
window.matchMedia ??= (query) => ({
  matches: false,
  media: query,
  onchange: null,
  addListener() {},
  removeListener() {},
  addEventListener() {},
  removeEventListener() {},
  dispatchEvent: () => false,
});

// jsdom has no TextEncoder/TextDecoder; every browser has, and the transport uses both.
const util = require('node:util');
globalThis.TextEncoder ??= util.TextEncoder;
globalThis.TextDecoder ??= util.TextDecoder;
