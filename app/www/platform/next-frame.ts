// The page's next frame: work that may wait until what the document already shows has been drawn.

/** Longest wait for a frame: a page opened out of sight draws none until it is shown. */
const FRAME_WAIT_LIMIT_MS = 200;

/** Calls back once, right after the next frame has been drawn (or after FRAME_WAIT_LIMIT_MS without one). */
export function afterNextFrame(callback: () => void): void {
  let called = false;
  const once = () => {
    if (called) return;
    called = true;
    callback();
  };
  const limit = globalThis.setTimeout(once, FRAME_WAIT_LIMIT_MS);
  globalThis.requestAnimationFrame(() =>
    globalThis.setTimeout(() => {
      globalThis.clearTimeout(limit);
      once();
    }, 0),
  );
}
