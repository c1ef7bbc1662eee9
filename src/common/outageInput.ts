/** What a page keeps of one session's typing while its link is down, in UTF-8 bytes. */
export const OUTAGE_INPUT_LIMIT_BYTES = 4096;

/** Said once in the session's terminal when typing during an outage passed that limit. */
export const INPUT_REFUSED_TEXT = '⚠️ 连接中断期间的输入过多，未发送';
