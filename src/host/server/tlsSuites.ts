// What the TLS port offers: TLS 1.3, and on TLS 1.2 only forward-secret AEAD suites (no CBC, no SHA-1 MACs).
export const TLS_MIN_VERSION = 'TLSv1.2';

/** TLS 1.2 suites, in our order; TLS 1.3 has only AEAD suites and keeps Node's own. */
export const TLS12_CIPHERS = [
  'ECDHE-ECDSA-AES128-GCM-SHA256',
  'ECDHE-RSA-AES128-GCM-SHA256',
  'ECDHE-ECDSA-AES256-GCM-SHA384',
  'ECDHE-RSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305',
  'ECDHE-RSA-CHACHA20-POLY1305',
].join(':');
