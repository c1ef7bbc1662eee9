import { Emitter, type Event } from '../../common/Emitter';
import type { ModifierMode } from '../../common/keyBarLayout';

/** off; on for the next key only; on until tapped again. */
export type ModifierState = 'off' | 'once' | 'locked';
export type ModifierName = 'ctrl' | 'alt';

/** Two taps of a "单次" modifier this close together lock it. */
export const DOUBLE_TAP_MS = 350;

/** Bar characters that have a control code of their own under Ctrl, as on a hardware keyboard. */
const CTRL_CHARACTERS: Readonly<Record<string, string>> = {
  '@': '\x00',
  '[': '\x1b',
  '\\': '\x1c',
  ']': '\x1d',
  '~': '\x1e',
  _: '\x1f',
  '/': '\x1f',
};

/** The next state after a tap on a modifier key. */
export function nextModifierState(state: ModifierState, mode: ModifierMode, sinceLastTapMs: number): ModifierState {
  if (mode === 'hold') return state === 'off' ? 'locked' : 'off';
  if (state === 'off') return 'once';
  if (state === 'once' && sinceLastTapMs <= DOUBLE_TAP_MS) return 'locked';
  return 'off';
}

/**
 * The Ctrl and Alt keys of the bar. A key sent or text typed takes the modifiers that are on and ends a "once";
 * Alt puts ESC before what is sent, as a hardware Alt does; Ctrl turns letters (typed) and a few bar
 * characters into their control codes; with both, Ctrl applies first.
 */
export class ModifierKeys {
  private readonly states: Record<ModifierName, ModifierState> = { ctrl: 'off', alt: 'off' };
  private readonly lastTap: Record<ModifierName, number> = { ctrl: -Infinity, alt: -Infinity };
  private modes: Record<ModifierName, ModifierMode> = { ctrl: 'hold', alt: 'once' };
  private readonly changed = new Emitter<void>();
  readonly onDidChange: Event<void> = this.changed.event;

  constructor(private readonly now: () => number = () => performance.now()) {}

  state(name: ModifierName): ModifierState {
    return this.states[name];
  }

  get ctrlActive(): boolean {
    return this.states.ctrl !== 'off';
  }

  /** A changed mode starts the modifier afresh (off). */
  setModes(ctrl: ModifierMode, alt: ModifierMode): void {
    const next = { ctrl, alt };
    for (const name of ['ctrl', 'alt'] as const) {
      if (this.modes[name] === next[name]) continue;
      this.modes[name] = next[name];
      this.set(name, 'off');
    }
  }

  tap(name: ModifierName): void {
    const now = this.now();
    const since = now - this.lastTap[name];
    this.lastTap[name] = now;
    this.set(name, nextModifierState(this.states[name], this.modes[name], since));
  }

  /** A bar key: Ctrl changes only the characters that have a control code (other keys go as they are). */
  applyToKey(key: string): string {
    let sent = key;
    if (this.ctrlActive) sent = CTRL_CHARACTERS[sent] ?? sent;
    return this.applyAlt(sent);
  }

  /** Typed text, Ctrl already applied to its letters by the input. */
  applyToTyped(text: string): string {
    return this.applyAlt(text);
  }

  /** Turns everything off (the bar went away with its screen). */
  reset(): void {
    this.set('ctrl', 'off');
    this.set('alt', 'off');
  }

  dispose(): void {
    this.changed.dispose();
  }

  private applyAlt(text: string): string {
    const sent = this.states.alt !== 'off' ? `\x1b${text}` : text;
    this.used();
    return sent;
  }

  private used(): void {
    for (const name of ['ctrl', 'alt'] as const) if (this.states[name] === 'once') this.set(name, 'off');
  }

  private set(name: ModifierName, state: ModifierState): void {
    if (this.states[name] === state) return;
    this.states[name] = state;
    this.changed.fire();
  }
}
