/** What a notification of a session says: the program's own text, else why it was raised. */
export function attentionBody(name: string, kind: 'bell' | 'osc' | 'quiet', text?: string): string {
  if (kind === 'osc' && text) return text;
  return kind === 'quiet' ? `会话 ${name} 的输出已停止` : `会话 ${name} 需要注意`;
}
