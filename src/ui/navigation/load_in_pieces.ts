/**
 * Loads code in pieces, one at a time: the first at once, each after that in a quiet moment once
 * the one before is in, so that compiling and first running the pieces are tasks of their own
 * rather than one task long enough to hold up a tap. A piece that fails to load does not stop the
 * ones after it (the tap that needs it tries again).
 */
export type Piece = () => unknown;

/** Runs `fn` once the page has a quiet moment (within a second at the latest). */
function whenIdle(fn: () => void): void {
  const g = globalThis as { requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number };
  if (typeof g.requestIdleCallback === "function") g.requestIdleCallback(fn, { timeout: 1000 });
  else setTimeout(fn, 50);
}

export function loadInPieces(pieces: readonly Piece[], idle: (fn: () => void) => void = whenIdle): void {
  const step = (i: number) => {
    if (i >= pieces.length) return;
    void Promise.resolve()
      .then(pieces[i])
      .catch(() => {})
      .then(() => {
        if (i + 1 < pieces.length) idle(() => step(i + 1));
      });
  };
  step(0);
}
