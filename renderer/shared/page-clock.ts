/** Time and timers as the pages use them; tests drive the browser's own clock instead of sleeping. */
export interface PageClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(handle: number | undefined): void;
  setInterval(fn: () => void, ms: number): number;
}

export const pageClock: PageClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as number,
  clearTimeout: (handle) => globalThis.clearTimeout(handle),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms) as unknown as number,
};
