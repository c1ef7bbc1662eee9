import { useLayoutEffect, useRef } from 'react';

export const THEME_ANIMATION_MS = 200;
const CLASS = 'kelvantis-theme-changing';

/** The global rule that eases every colour while the class is on <html>. */
export const THEME_ANIMATION_STYLES = {
  [`html.${CLASS} *, html.${CLASS} *::before, html.${CLASS} *::after`]: {
    transition: [
      `background-color ${THEME_ANIMATION_MS}ms linear`,
      `color ${THEME_ANIMATION_MS}ms linear`,
      `border-color ${THEME_ANIMATION_MS}ms linear`,
      `fill ${THEME_ANIMATION_MS}ms linear`,
      `box-shadow ${THEME_ANIMATION_MS}ms linear`,
    ].join(', ') + ' !important',
  },
} as const;

/** Animates a change of the applied theme over 200 ms (not the first one). */
export function useThemeChangeAnimation(brightness: 'light' | 'dark'): void {
  const previous = useRef(brightness);
  useLayoutEffect(() => {
    if (previous.current === brightness) return;
    previous.current = brightness;
    const root = document.documentElement;
    root.classList.add(CLASS);
    const timer = setTimeout(() => root.classList.remove(CLASS), THEME_ANIMATION_MS);
    return () => {
      clearTimeout(timer);
      root.classList.remove(CLASS);
    };
  }, [brightness]);
}
