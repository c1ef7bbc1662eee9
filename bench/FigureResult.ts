// One line of the results table.

export interface FigureResult {
  readonly id: string;
  readonly name: string;
  readonly unit: string;
  /** Median (or the named statistic) of our runs; null when the product piece is missing or failed. */
  readonly ours: number | null;
  readonly reference: number | null;
  /** ours / reference, or ours − reference for figures whose goal is a difference. */
  readonly comparison: number | null;
  readonly comparisonKind: 'ratio' | 'difference' | 'none';
  readonly goal: string;
  readonly met: boolean | null;
  readonly oursRuns: readonly number[];
  readonly referenceRuns: readonly number[];
  readonly note?: string;
  /** The machine's 1-minute load average when the figure's measuring began and when it ended. */
  readonly load?: { readonly start: number; readonly end: number };
}

interface FigureInput {
  id: string;
  name: string;
  unit: string;
  ours: number | null;
  reference: number | null;
  kind: FigureResult['comparisonKind'];
  goal: string;
  /** Whether the comparison (or for 'none' the value) meets the goal. */
  meets: (value: number) => boolean;
  oursRuns?: readonly number[];
  referenceRuns?: readonly number[];
  note?: string;
}

export function figure(input: FigureInput): FigureResult {
  const { ours, reference, kind } = input;
  let comparison: number | null = null;
  if (ours !== null && Number.isFinite(ours)) {
    if (kind === 'none') comparison = null;
    else if (reference !== null && Number.isFinite(reference) && (kind === 'difference' || reference !== 0)) {
      comparison = kind === 'ratio' ? ours / reference : ours - reference;
    }
  }
  const judged = kind === 'none' ? (ours !== null && Number.isFinite(ours) ? ours : null) : comparison;
  return {
    id: input.id,
    name: input.name,
    unit: input.unit,
    ours,
    reference,
    comparison,
    comparisonKind: kind,
    goal: input.goal,
    met: judged === null ? null : input.meets(judged),
    oursRuns: input.oursRuns ?? [],
    referenceRuns: input.referenceRuns ?? [],
    ...(input.note ? { note: input.note } : {}),
  };
}

/** A figure that could not be measured; the error says why. */
export function failedFigure(id: string, name: string, goal: string, error: unknown): FigureResult {
  const message = error instanceof Error ? error.message.split('\n')[0]! : String(error);
  return {
    id,
    name,
    unit: '',
    ours: null,
    reference: null,
    comparison: null,
    comparisonKind: 'none',
    goal,
    met: null,
    oursRuns: [],
    referenceRuns: [],
    note: `not measured: ${message.slice(0, 200)}`,
  };
}
