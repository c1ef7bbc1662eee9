import { useLayoutEffect, useRef, useState } from 'react';
import type { Terminal } from '@xterm/xterm';
import { screenElement } from './xtermInternals';

/** A held composition and where it stands, in pixels of the terminal area. */
export interface CompositionPlace {
  readonly text: string;
  readonly left: number;
  readonly top: number;
  readonly rowHeight: number;
  readonly maxWidth: number;
  readonly fontFamily: string;
  readonly fontSize: number;
}

/** Where a composition is shown: on the cursor's cell of the drawn grid; null before the view has drawn. */
export function compositionPlace(term: Terminal, area: HTMLElement, text: string): CompositionPlace | null {
  const screen = screenElement(term);
  if (!screen || term.cols === 0 || term.rows === 0) return null;
  const grid = screen.getBoundingClientRect();
  const box = area.getBoundingClientRect();
  const cellWidth = grid.width / term.cols;
  const rowHeight = grid.height / term.rows;
  const buffer = term.buffer.active;
  const row = Math.min(term.rows - 1, Math.max(0, buffer.cursorY + buffer.baseY - buffer.viewportY));
  return {
    text,
    left: grid.left - box.left + Math.min(term.cols - 1, buffer.cursorX) * cellWidth,
    top: grid.top - box.top + row * rowHeight,
    rowHeight,
    maxWidth: box.width,
    fontFamily: term.options.fontFamily ?? 'monospace',
    fontSize: term.options.fontSize ?? 14,
  };
}

/**
 * The composition of a full-screen program's input, drawn over the terminal at the cursor until the
 * input method commits it; a long one moves left to stay on the screen.
 */
export function CompositionPreview({ place, foreground, background }: { place: CompositionPlace; foreground: string; background: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  const [left, setLeft] = useState(place.left);
  useLayoutEffect(() => {
    const width = ref.current?.offsetWidth ?? 0;
    setLeft(Math.max(0, Math.min(place.left, place.maxWidth - width)));
  }, [place]);
  return (
    <span
      ref={ref}
      data-testid="composition-preview"
      aria-hidden="true"
      style={{
        position: 'absolute',
        top: place.top,
        left,
        maxWidth: place.maxWidth,
        height: place.rowHeight,
        zIndex: 3,
        pointerEvents: 'none',
        whiteSpace: 'pre',
        overflow: 'hidden',
        fontFamily: place.fontFamily,
        fontSize: place.fontSize,
        lineHeight: `${place.rowHeight}px`,
        color: foreground,
        background,
        textDecoration: 'underline',
        textUnderlineOffset: 3,
        outline: `1px solid ${foreground}`,
      }}
    >
      {place.text}
    </span>
  );
}
