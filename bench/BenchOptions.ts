// Command line of `npm run bench`.

export interface BenchOptions {
  /** Fewer repeats and smaller inputs, for development. */
  readonly quick: boolean;
  /** Only the figures whose id contains one of these words (all when empty). */
  readonly only: readonly string[];
  /** Write V8 CPU profiles of the host (and traces of the page) to bench/results/profiles. */
  readonly profile: boolean;
  readonly repeats: number;
  readonly outputMegabytes: number;
  readonly seqCount: number;
  readonly echoKeys: number;
  readonly sessionsForMemory: number;
}

export function parseBenchOptions(argv: readonly string[]): BenchOptions {
  const quick = argv.includes('--quick');
  const only: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--only' && argv[i + 1]) only.push(...argv[++i]!.split(','));
  }
  return {
    quick,
    only,
    profile: argv.includes('--profile'),
    repeats: quick ? 2 : 5,
    outputMegabytes: quick ? 10 : 100,
    seqCount: quick ? 200_000 : 2_000_000,
    echoKeys: quick ? 60 : 300,
    sessionsForMemory: quick ? 3 : 6,
  };
}

export function wants(options: BenchOptions, figureId: string): boolean {
  return options.only.length === 0 || options.only.some((word) => figureId.includes(word));
}
