/**
 * Runs `task` when the page has nothing else to do, at the latest after `timeoutMs`. Where the
 * browser has no idle callbacks (Safari) it runs after `fallbackMs`. The returned function
 * cancels it unless it has run.
 */
export function whenIdle(
  task: () => void,
  { timeoutMs = 5000, fallbackMs = 1000 }: { timeoutMs?: number; fallbackMs?: number } = {},
): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(() => task(), { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(task, fallbackMs);
  return () => clearTimeout(timer);
}
