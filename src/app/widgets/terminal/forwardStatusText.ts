/*
 * Builds the line shown for a forward: the words for its state, a space, then the text from
 * forwardText.
 */
import { forwardText } from '../../../common/hostForwards';
import type { ForwardStatus } from '../../../common/protocol';

const STATE_WORDS: Record<ForwardStatus['state'], string> = {
  active: '正在转发',
  starting: '正在启动',
  failed: '未能转发',
  stopped: '未连接',
};

/** "正在转发 127.0.0.1:8080 → db:5432". */
export function forwardStatusText(status: ForwardStatus): string {
  return `${STATE_WORDS[status.state]} ${forwardText(status.forward)}`;
}
