/*
 * Supplies the key and certificate texts and the protocol settings for serving HTTPS. Configured
 * files win when both paths are set; otherwise a localhost pair is read from the data folder, and
 * made first if either half is absent. Nothing is kept in memory between calls.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { writePrivateFile } from '../db/data-folder.js';
import type { Settings } from '../settings.js';

export interface TlsFiles {
  key: string;
  cert: string;
}

/** TLS 1.2 with forward-secret AEAD suites only (no CBC, no RSA key exchange), and TLS 1.3. */
export const tlsOptions = {
  minVersion: 'TLSv1.2' as const,
  ciphers: [
    'TLS_AES_128_GCM_SHA256',
    'TLS_AES_256_GCM_SHA384',
    'TLS_CHACHA20_POLY1305_SHA256',
    'ECDHE-ECDSA-AES128-GCM-SHA256',
    'ECDHE-RSA-AES128-GCM-SHA256',
    'ECDHE-ECDSA-AES256-GCM-SHA384',
    'ECDHE-RSA-AES256-GCM-SHA384',
    'ECDHE-ECDSA-CHACHA20-POLY1305',
    'ECDHE-RSA-CHACHA20-POLY1305',
  ].join(':'),
  honorCipherOrder: true,
};

/** The configured certificate, or a self-signed one for localhost made once in the data folder. */
export async function loadTls(settings: Settings): Promise<TlsFiles> {
  // With just one of the two paths set, the localhost pair is used. A configured file that cannot
  // be read throws instead of falling back.
  if (settings.tls.certFile && settings.tls.keyFile) {
    return { cert: readFileSync(settings.tls.certFile, 'utf8'), key: readFileSync(settings.tls.keyFile, 'utf8') };
  }
  const dir = join(settings.dataDir, 'tls');
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  // A key and a certificate match only as a pair, so if either is absent both are made anew.
  if (!existsSync(certFile) || !existsSync(keyFile)) {
    const notAfterDate = new Date(Date.now() + 825 * 24 * 3600 * 1000);
    const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
      keyType: 'ec',
      notAfterDate,
      extensions: [
        { name: 'basicConstraints', cA: false },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
        { name: 'extKeyUsage', serverAuth: true },
        {
          name: 'subjectAltName',
          altNames: [
            { type: 2, value: 'localhost' },
            { type: 7, ip: '127.0.0.1' },
            { type: 7, ip: '::1' },
          ],
        },
      ],
    });
    // The key goes first: if a first run stops between the two writes, cert.pem is absent and the
    // next call makes a new pair.
    writePrivateFile(keyFile, pems.private);
    writePrivateFile(certFile, pems.cert);
  }
  return { cert: readFileSync(certFile, 'utf8'), key: readFileSync(keyFile, 'utf8') };
}
