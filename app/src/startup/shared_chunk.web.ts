// The web export puts whatever two lazy bundles have in common into one more bundle, which the
// page would load before it paints anything. The build takes it off the page and names it in a
// <meta name="shared-chunk"> instead (scripts/first-paint.mjs); it is loaded here, before the
// first lazy bundle runs, since those bundles use its modules.
export const SHARED_CHUNK_META = 'shared-chunk';

let loading: Promise<void> | undefined;

export function loadSharedChunk(): Promise<void> {
  if (typeof document === 'undefined') return Promise.resolve();
  const src = document.querySelector<HTMLMetaElement>(`meta[name="${SHARED_CHUNK_META}"]`)?.content;
  if (!src) return Promise.resolve();
  loading ??= new Promise<void>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.onload = () => resolve();
    script.onerror = () => {
      loading = undefined;
      reject(new Error(`Could not load ${src}`));
    };
    document.head.appendChild(script);
  });
  return loading;
}
