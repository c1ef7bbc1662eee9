// Whether a host's session lends the server our keys through agent forwarding, kept in its `data` map.
import { withDataSwitch } from './hostDataKeys.js';
import type { HostData } from './protocol.js';

export const DATA_AGENT_FORWARD = 'agentForward';
export const AGENT_FORWARD_LABEL = '转发 SSH 代理';
/** What the switch allows, shown under it in the editor. */
export const AGENT_FORWARD_HINT = '服务器上的 ssh、git 可在会话期间用“设置”中的密钥签名登录其他服务器；私钥不会离开本机，每次签名都记在会话菜单中';

export function forwardsAgent(data: HostData | undefined): boolean {
  return data?.[DATA_AGENT_FORWARD] === true;
}

/** Written only while on, so a host that never used it keeps the `data` it had; other keys keep their order. */
export function withAgentForward(data: HostData, on: boolean): HostData {
  return withDataSwitch(data, DATA_AGENT_FORWARD, on);
}
