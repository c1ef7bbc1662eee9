import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { generate } from 'selfsigned';
import { debugLog } from '../log.js';
import { isWildcardAddress, machineAddresses, machineNames, reachableAddress } from '../net/addresses.js';
import { moveAsideDamaged } from '../storage/moveAsideDamaged.js';
import { readDataFileSync } from '../storage/readDataFile.js';
import type { StoreNotices } from '../storage/StoreNotices.js';
import { writeFileAtomicallySync } from '../storage/writeFileAtomically.js';

export const CERT_FILE = 'tls-cert.pem';
export const KEY_FILE = 'tls-key.pem';
/** How the host list names this store when it was found damaged. */
export const CERTIFICATE_STORE_NAME = '自签名证书';
/** Apple's limit for a server certificate's life; we make a new one a month before the end. */
const VALID_DAYS = 397;
const RENEW_BEFORE_MS = 30 * 86_400_000;

export interface TlsMaterial {
  readonly cert: string;
  readonly key: string;
  /** SHA-256 of the certificate, as browsers show it (AA:BB:…). */
  readonly fingerprint: string;
  /** The DNS names and addresses the certificate is for. */
  readonly names: readonly string[];
}

export class TlsFileError extends Error {}

/** The user's own certificate and key; a mismatch or an unreadable file is said at start, not at the first page. */
export function loadTlsFiles(certFile: string, keyFile: string): TlsMaterial {
  const read = (file: string, what: string): string => {
    try {
      return fs.readFileSync(file, 'utf8');
    } catch (error) {
      throw new TlsFileError(`cannot read the TLS ${what} ${file}: ${(error as NodeJS.ErrnoException).code ?? String(error)}`);
    }
  };
  const cert = read(certFile, 'certificate');
  const key = read(keyFile, 'key');
  try {
    return material(cert, key);
  } catch (error) {
    throw new TlsFileError(`the TLS certificate ${certFile} and key ${keyFile} cannot be used: ${(error as Error).message}`);
  }
}

/**
 * Our own certificate in the data directory, made on first use for this machine's names and addresses (and
 * `listen`). The key is kept for good (a phone that pins it keeps trusting it); the certificate is made anew only near
 * its end or for an address it lacks.
 */
export async function selfSignedCertificate(dataDir: string, listen: string, notices?: StoreNotices): Promise<TlsMaterial> {
  const certPath = path.join(dataDir, CERT_FILE);
  const keyPath = path.join(dataDir, KEY_FILE);
  const existing = readExisting(certPath, keyPath, notices);
  if (existing && fresh(existing, listen)) return existing;
  // Names it had stay, so moving between two addresses does not make a new certificate each time.
  const wanted = [...new Set([...certificateNames(listen), ...(existing?.names ?? [])])];

  const keyPair = existing ? { privateKey: existing.key, publicKey: publicKeyOf(existing.key) } : undefined;
  const made = await generate([{ name: 'commonName', value: 'Kelvantis Mobile' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(Date.now() - 60_000),
    notAfterDate: new Date(Date.now() + VALID_DAYS * 86_400_000),
    ...(keyPair ? { keyPair } : {}),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: wanted.map((name) => (net.isIP(name) ? { type: 7 as const, ip: name } : { type: 2 as const, value: name })),
      },
    ],
  });
  const key = existing?.key ?? made.private;
  writeFileAtomicallySync(keyPath, key);
  writeFileAtomicallySync(certPath, made.cert);
  debugLog(`🔐 已生成自签名证书: ${certPath}`);
  return material(made.cert, key);
}

/** Loopback, the machine's names and every address it has now, and the address we were asked to listen on. */
export function certificateNames(listen: string): string[] {
  const names = new Set(['localhost', ...machineNames()]);
  for (const entry of machineAddresses()) names.add(entry.address);
  names.add('127.0.0.1');
  names.add('::1');
  if (!isWildcardAddress(listen)) names.add(listen);
  return [...names].map(normaliseName);
}

function readExisting(certPath: string, keyPath: string, notices: StoreNotices | undefined): TlsMaterial | null {
  try {
    // Read without following a symlink; each is made owner-only on its open descriptor.
    const certBytes = readDataFileSync(certPath);
    const keyBytes = readDataFileSync(keyPath);
    if (!certBytes && !keyBytes) return null;
    if (certBytes && keyBytes) return material(certBytes.toString('utf8'), keyBytes.toString('utf8'));
  } catch {
    // unreadable, or not a certificate and its key: set aside below
  }
  // Kept for the user (a phone may have pinned that key); a new pair is made in their place.
  for (const file of [certPath, keyPath]) {
    const aside = moveAsideDamaged(file);
    if (aside) notices?.report(CERTIFICATE_STORE_NAME, aside);
  }
  debugLog('⚠️ 自签名证书无法使用，将重新生成');
  return null;
}

function fresh(existing: TlsMaterial, listen: string): boolean {
  const x509 = new crypto.X509Certificate(existing.cert);
  if (Date.parse(x509.validTo) - Date.now() < RENEW_BEFORE_MS) return false;
  // The address the phone is sent to must be in it, or the phone's browser names the wrong error.
  return existing.names.includes(normaliseName(reachableAddress(listen)));
}

function material(cert: string, key: string): TlsMaterial {
  const x509 = new crypto.X509Certificate(cert);
  // Throws on a key that is not the certificate's.
  tls.createSecureContext({ cert, key });
  if (!x509.checkPrivateKey(crypto.createPrivateKey(key))) throw new Error('the key is not the certificate\'s');
  return { cert, key, fingerprint: x509.fingerprint256, names: subjectNames(x509) };
}

function subjectNames(x509: crypto.X509Certificate): string[] {
  const names: string[] = [];
  for (const entry of (x509.subjectAltName ?? '').split(', ')) {
    const match = /^(DNS|IP Address):(.+)$/.exec(entry);
    if (match) names.push(normaliseName(match[2]!));
  }
  return names;
}

function publicKeyOf(key: string): string {
  return crypto.createPublicKey(key).export({ type: 'spki', format: 'pem' }).toString();
}

/** Lower case; IPv6 in its short form, as a Host header carries it. */
function normaliseName(name: string): string {
  if (net.isIPv6(name)) return new URL(`http://[${name}]/`).hostname.slice(1, -1);
  return name.toLowerCase();
}
