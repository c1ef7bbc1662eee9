// The printed table and the JSON file of one run.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FigureResult } from './FigureResult.js';

function format(value: number | null, unit = ''): string {
  if (value === null || !Number.isFinite(value)) return '—';
  // Precision falls as the size grows: 1.234 prints as 1.23, 12.34 as 12.3 and 123.4 as 123. The
  // band is picked before rounding, so 99.96 still gets one digit and prints as 100.0.
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return `${value.toFixed(digits)}${unit ? ` ${unit}` : ''}`;
}

function comparisonText(result: FigureResult): string {
  if (result.comparison === null) return '—';
  if (result.comparisonKind === 'ratio') return result.comparison.toFixed(2);
  // toFixed writes the minus itself, so only zero and positive differences need a sign added: 3.5
  // with unit ms reads +3.50 ms.
  const sign = result.comparison >= 0 ? '+' : '';
  return `${sign}${format(result.comparison, result.unit)}`;
}

function verdict(result: FigureResult): string {
  // Tested before met, so a figure with this goal never reads as met or missed, whatever its
  // judgement.
  if (result.goal === 'context') return 'context';
  if (result.met === null) return 'n/a';
  return result.met ? 'met' : 'MISSED';
}

function loadText(result: FigureResult): string {
  return result.load ? `${result.load.start.toFixed(1)} → ${result.load.end.toFixed(1)}` : '—';
}

export function renderTable(results: readonly FigureResult[]): string {
  const rows = results.map((r) => [r.name, format(r.ours, r.unit), format(r.reference, r.unit), comparisonText(r), r.goal, verdict(r), loadText(r)]);
  const header = ['figure', 'ours (median)', 'reference', 'ours/ref', 'goal', '', 'load 1 min'];
  // The header's own length is the floor, so an empty result list still gives valid widths.
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i]!.length)));
  const line = (cells: readonly string[]) => cells.map((cell, i) => cell.padEnd(widths[i]!)).join(' | ');
  const notes = results.filter((r) => r.note).map((r) => `  ${r.id}: ${r.note}`);
  return [line(header), widths.map((w) => '-'.repeat(w)).join('-|-'), ...rows.map(line), ...(notes.length ? ['notes:', ...notes] : [])].join('\n');
}

export function writeResults(file: string, results: readonly FigureResult[], meta: Record<string, unknown>): void {
  mkdirSync(path.dirname(file), { recursive: true });
  // The figures key comes after the spread, so a key of that name in meta cannot replace the
  // results.
  writeFileSync(file, `${JSON.stringify({ ...meta, figures: results }, null, 2)}\n`);
}
