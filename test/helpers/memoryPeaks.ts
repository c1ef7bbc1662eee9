// The highest heap and resident-set growth of this process while a test runs, sampled every 20 ms.

export interface MemoryPeaks {
  /** Bytes above the heap and rss at the start. */
  readonly heap: number;
  readonly rss: number;
  stop(): void;
}

export function sampleMemoryPeaks(): MemoryPeaks {
  const baseline = process.memoryUsage();
  const peaks = { heap: 0, rss: 0 };
  const sampler = setInterval(() => {
    const usage = process.memoryUsage();
    peaks.heap = Math.max(peaks.heap, usage.heapUsed - baseline.heapUsed);
    peaks.rss = Math.max(peaks.rss, usage.rss - baseline.rss);
  }, 20);
  return {
    get heap() {
      return peaks.heap;
    },
    get rss() {
      return peaks.rss;
    },
    stop: () => clearInterval(sampler),
  };
}
