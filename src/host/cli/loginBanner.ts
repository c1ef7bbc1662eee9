import QRCode from 'qrcode';
import { isLoopbackAddress } from '../net/addresses.js';

export interface BannerHost {
  readonly loginUrl: string;
  readonly fingerprint: string | null;
}

/**
 * What the host prints at start: the login address on a line of its own and, when another device is to open it,
 * that address as a QR code for the phone's camera and the certificate's fingerprint to compare.
 */
export async function loginBanner(host: BannerHost): Promise<string> {
  const hostname = new URL(host.loginUrl).hostname.replace(/^\[|\]$/g, '');
  const lines: string[] = [];
  if (hostname === 'localhost' || isLoopbackAddress(hostname)) {
    lines.push('Kelvantis Mobile is running. Open this address in a browser on this device:', host.loginUrl);
  } else {
    // Dark modules on a light ground whatever the terminal's colours, so a camera reads it.
    const code = await QRCode.toString(host.loginUrl, { type: 'terminal', small: true, errorCorrectionLevel: 'L' });
    lines.push('Kelvantis Mobile is running. Open this address on your phone, or scan the code:', host.loginUrl, '', code.trimEnd());
  }
  if (host.fingerprint) {
    lines.push('', 'TLS certificate SHA-256 fingerprint (the phone shows it when you look at the certificate):', host.fingerprint);
  }
  return lines.join('\n');
}
