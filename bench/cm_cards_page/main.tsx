// The page of the connection-manager cards benchmark. Part one: one card, then ten cards, each ticking its
// connected time every second; each tick's commits are timed with a profiler around every card, and the
// page notes which parts of the cards the ticks change in the document. Part two: the host model's service
// started and stopped once, then fifty times, over a fake core and host, counting the page's live timers
// after each (a tracker wraps the page's timer functions before anything else runs).

const live = new Set<unknown>();
const original = {
  setTimeout: window.setTimeout.bind(window),
  clearTimeout: window.clearTimeout.bind(window),
  setInterval: window.setInterval.bind(window),
  clearInterval: window.clearInterval.bind(window),
};
window.setTimeout = ((run: () => void, ms?: number, ...rest: unknown[]) => {
  const handle = original.setTimeout(() => {
    live.delete(handle);
    run(...(rest as []));
  }, ms);
  live.add(handle);
  return handle;
}) as typeof window.setTimeout;
window.clearTimeout = ((handle?: number) => {
  live.delete(handle);
  original.clearTimeout(handle);
}) as typeof window.clearTimeout;
window.setInterval = ((run: () => void, ms?: number, ...rest: unknown[]) => {
  const handle = original.setInterval(run, ms, ...rest);
  live.add(handle);
  return handle;
}) as typeof window.setInterval;
window.clearInterval = ((handle?: number) => {
  live.delete(handle);
  original.clearInterval(handle);
}) as typeof window.clearInterval;

const { runBench } = await import('./bench_run');
window.cmBench = (ticks) => runBench(ticks, () => live.size);

declare global {
  interface Window {
    cmBench?: (ticks: number) => ReturnType<typeof runBench>;
  }
}

export {};
