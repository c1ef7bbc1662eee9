import type { SshLogin } from './SshLogin.js';

/** A saved host without an address: the system would take it for the local machine. */
export class EmptyAddressError extends Error {
  constructor(hop: SshLogin) {
    super(hop.name.trim() ? `主机 ${hop.name.trim()} 没有 IP 地址，请先编辑主机` : '主机没有 IP 地址，请先编辑主机');
    this.name = 'EmptyAddressError';
  }
}
