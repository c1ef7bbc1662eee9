// Bench only, preloaded into a second host: its SSH channels take the receive window BENCH_CHANNEL_WINDOW (bytes,
// or "default" for ssh2's own 2 MiB) instead of the host's, so the two can be measured side by side in one run.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const { Client } = require('ssh2') as typeof import('ssh2');
const value = process.env.BENCH_CHANNEL_WINDOW ?? 'default';
const bytes = value === 'default' ? undefined : Number(value);
if (bytes !== undefined && !(bytes > 0)) throw new Error(`BENCH_CHANNEL_WINDOW: not a size: ${value}`);
// The host's own setting goes to the prototype's setter and is dropped; every client reads this one.
Object.defineProperty(Client.prototype, 'channelWindow', { configurable: true, get: () => bytes, set: () => {} });
