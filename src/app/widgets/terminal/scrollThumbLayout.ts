/** Where the scroll thumb stands for a view position, and which top line a thumb position stands for. */
export function scrollThumbLayout(place: { viewportY: number; baseY: number }, trackHeight: number, thumbHeight: number) {
  const travel = Math.max(0, trackHeight - thumbHeight);
  const fraction = place.baseY > 0 ? place.viewportY / place.baseY : 1;
  return {
    top: fraction * travel,
    /** The top line for a thumb whose top is `thumbTop` pixels down the track: the whole scroll-back over the travel. */
    lineAt(thumbTop: number): number {
      if (travel === 0) return place.baseY;
      const clamped = Math.min(travel, Math.max(0, thumbTop));
      return Math.round((clamped / travel) * place.baseY);
    },
  };
}
