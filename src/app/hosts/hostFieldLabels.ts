/** The names of a host's fields, as the editor labels its inputs and the status screen its rows. */
export const HOST_FIELD_LABELS = {
  name: '主机名称',
  ip: 'IP 地址',
  port: '端口',
  username: '用户名',
  password: '密码',
} as const;
