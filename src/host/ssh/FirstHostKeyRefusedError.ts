/** A first key with no one to ask (the status screen), or one the user did not trust. */
export class FirstHostKeyRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FirstHostKeyRefusedError';
  }
}

export const FIRST_KEY_NOT_TRUSTED_TEXT = '未信任主机密钥，连接已取消';
export const FIRST_KEY_UNASKED_TEXT = '首次连接此主机，请先在终端中连接并确认主机密钥';
