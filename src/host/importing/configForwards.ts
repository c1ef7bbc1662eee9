// `LocalForward` and `DynamicForward` of an OpenSSH client config as the host's forwards. Every forward of ours listens
// on 127.0.0.1, so one the config opens to the network comes over on the loopback only (and says so).
import { checkedTargetHost, isPort, MAX_FORWARDS, type PortForward } from '../../common/hostForwards.js';

export interface ConfigForwards {
  forwards: PortForward[];
  /** What was not taken over as written, in the user's words. */
  notes: string[];
}

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '::1']);

/** "8080", "127.0.0.1:8080", "[::1]:8080", "*:8080", "host/8080": the address (or none) and the port. */
function addressAndPort(text: string): { address: string | null; port: number } | null {
  let address: string | null = null;
  let portText = text;
  const bracketed = /^\[([^\]]*)\][:/](\d+)$/.exec(text);
  if (bracketed) {
    address = bracketed[1]!;
    portText = bracketed[2]!;
  } else {
    const split = Math.max(text.lastIndexOf(':'), text.lastIndexOf('/'));
    if (split >= 0) {
      address = text.slice(0, split);
      portText = text.slice(split + 1);
    }
  }
  if (!/^\d{1,5}$/.test(portText)) return null;
  const port = Number(portText);
  return isPort(port) ? { address, port } : null;
}

/** One option's value: a forward, or the reason it is not taken over. */
function readOption(option: 'LocalForward' | 'DynamicForward', value: string): { forward: PortForward; note?: string } | { note: string } {
  const parts = value.trim().split(/\s+/);
  const notTaken = { note: `${option} ${value} 未导入` };
  const listen = parts[0] ? addressAndPort(parts[0]) : null;
  if (!listen) return notTaken;
  const wide = listen.address !== null && listen.address !== '' && !LOOPBACK_NAMES.has(listen.address.toLowerCase());
  const note = wide ? `${option} ${value} 只在 127.0.0.1 上监听` : undefined;
  let forward: PortForward;
  if (option === 'DynamicForward') {
    if (parts.length !== 1) return notTaken;
    forward = { kind: 'socks', listenPort: listen.port };
  } else {
    const target = parts.length === 2 ? addressAndPort(parts[1]!) : null;
    const targetHost = target?.address ? checkedTargetHost(target.address) : null;
    if (!target || !targetHost) return notTaken;
    forward = { kind: 'local', listenPort: listen.port, targetHost, targetPort: target.port };
  }
  return note ? { forward, note } : { forward };
}

/** Every value of the two options, in file order; a port already taken, or past the list's bound, is left out. */
export function configForwards(options: ReadonlyArray<{ option: 'LocalForward' | 'DynamicForward'; value: string }>): ConfigForwards {
  const forwards: PortForward[] = [];
  const notes: string[] = [];
  for (const { option, value } of options) {
    const read = readOption(option, value);
    if (!('forward' in read)) {
      notes.push(read.note);
      continue;
    }
    if (forwards.length >= MAX_FORWARDS || forwards.some((taken) => taken.listenPort === read.forward.listenPort)) {
      notes.push(`${option} ${value} 未导入`);
      continue;
    }
    forwards.push(read.forward);
    if (read.note) notes.push(read.note);
  }
  return { forwards, notes };
}
