interface BackgroundScheduler {
  postTask(task: () => void, options: { priority: "background"; signal: AbortSignal }): Promise<unknown>;
}

/**
 * Runs `fn` after the work the page has queued, the next frame included: as a background task where the
 * browser has a task scheduler (it runs after rendering), else after the next animation frame. Returns its
 * cancellation.
 */
export function afterRendering(fn: () => void): () => void {
  const scheduler = (globalThis as { scheduler?: Partial<BackgroundScheduler> }).scheduler;
  if (typeof scheduler?.postTask === "function") {
    const abort = new AbortController();
    scheduler.postTask(fn, { priority: "background", signal: abort.signal }).catch(() => undefined);
    return () => abort.abort();
  }
  if (typeof requestAnimationFrame !== "function") {
    const timer = setTimeout(fn, 0);
    return () => clearTimeout(timer);
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(fn, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}
