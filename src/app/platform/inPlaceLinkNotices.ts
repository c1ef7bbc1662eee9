import { Emitter } from '../../common/Emitter';
import { toDisposable, type IDisposable } from '../../common/lifecycle';

let held = 0;
const changed = new Emitter<void>();

/**
 * Screens that say in place that the link is down (the terminal, over its last screen): while one does, the page
 * is not covered by the host-unreachable screen.
 */
export const inPlaceLinkNotices = {
  onDidChange: changed.event,
  get shown(): boolean {
    return held > 0;
  },
  hold(): IDisposable {
    held++;
    changed.fire();
    return toDisposable(() => {
      held--;
      changed.fire();
    });
  },
};
