// For page.evaluate: resolves once thirty animation frames pass without a change to the document.
// Kept as text so no bundler or TypeScript helper ends up inside the page.
export const PAGE_SETTLED = `new Promise((resolve) => {
  let quiet = 0;
  const observer = new MutationObserver(() => (quiet = 0));
  observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  const frame = () => {
    if (++quiet >= 30) {
      observer.disconnect();
      resolve();
    } else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})`;
