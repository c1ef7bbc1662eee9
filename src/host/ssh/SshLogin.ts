/** What an SSH connection needs from a saved host (a HostModel fits). */
export interface SshLogin {
  readonly name: string;
  readonly ip: string;
  readonly port: number;
  readonly username: string;
  readonly password: string;
}
