/** Polls `check` every `intervalMs` until it holds; false once `timeoutMs` has passed without it. */
export async function pollUntil(check: () => boolean, timeoutMs: number, intervalMs = 10): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
  return true;
}

/** Polls until `check` holds; fails, naming what was awaited, after `timeoutMs`. */
export async function waitUntil(check: () => boolean, what: string, timeoutMs = 4000): Promise<void> {
  if (!(await pollUntil(check, timeoutMs))) throw new Error(`Timed out waiting for ${what}`);
}
