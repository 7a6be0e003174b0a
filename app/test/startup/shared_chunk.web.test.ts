// The bundle of what the lazy bundles share, which the build names in a meta tag instead of
// loading it before the first paint: loaded once, before the first lazy bundle.
const SRC = '/_expo/static/js/web/__common-0123.js';

function freshModule(): typeof import('../../src/startup/shared_chunk') {
  let loaded!: typeof import('../../src/startup/shared_chunk');
  jest.isolateModules(() => {
    loaded = require('../../src/startup/shared_chunk');
  });
  return loaded;
}

const scripts = () => [...document.head.querySelectorAll('script')].filter((s) => s.getAttribute('src') === SRC);

beforeEach(() => {
  document.head.innerHTML = '';
});

it('with no bundle named, there is nothing to load', async () => {
  await expect(freshModule().loadSharedChunk()).resolves.toBeUndefined();
  expect(document.head.querySelectorAll('script')).toHaveLength(0);
});

it('loads the named bundle once, and completes when it has run', async () => {
  document.head.innerHTML = `<meta name="shared-chunk" content="${SRC}" />`;
  const { loadSharedChunk } = freshModule();
  let done = false;
  const first = loadSharedChunk().then(() => (done = true));
  const second = loadSharedChunk();
  expect(scripts()).toHaveLength(1);
  await Promise.resolve();
  expect(done).toBe(false);
  scripts()[0]!.dispatchEvent(new Event('load'));
  await Promise.all([first, second]);
  expect(done).toBe(true);
  await loadSharedChunk();
  expect(scripts()).toHaveLength(1);
});

it('a bundle that does not load is an error, and the next call tries again', async () => {
  document.head.innerHTML = `<meta name="shared-chunk" content="${SRC}" />`;
  const { loadSharedChunk } = freshModule();
  const failed = loadSharedChunk();
  scripts()[0]!.dispatchEvent(new Event('error'));
  await expect(failed).rejects.toThrow(`Could not load ${SRC}`);
  const retried = loadSharedChunk();
  expect(scripts()).toHaveLength(2);
  scripts()[1]!.dispatchEvent(new Event('load'));
  await expect(retried).resolves.toBeUndefined();
});
