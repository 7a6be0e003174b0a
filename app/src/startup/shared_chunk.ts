// A phone's app is one bundle: there is nothing to load.
export function loadSharedChunk(): Promise<void> {
  return Promise.resolve();
}
