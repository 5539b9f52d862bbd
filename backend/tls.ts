// The reference backend's own certificate: made on first start, kept in the data folder
// (the key readable by its owner only) and trusted by the host's HTTP client as a CA file.
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import selfsigned from 'selfsigned';

export interface BackendTls {
  certFile: string;
  keyFile: string;
  cert: string;
  key: string;
}

const VALID_DAYS = 825;
/** A certificate this close to its end is replaced at start. */
const RENEW_BEFORE_MS = 30 * 24 * 3600 * 1000;

function usable(certPem: string, now: number): boolean {
  try {
    const c = new X509Certificate(certPem);
    return Date.parse(c.validTo) - now > RENEW_BEFORE_MS && Date.parse(c.validFrom) <= now && c.checkIP('127.0.0.1') !== undefined;
  } catch {
    return false;
  }
}

function writePrivate(file: string, text: string, mode: number): void {
  // Written beside and renamed, so a reader never sees half a file.
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, text, { mode });
  fs.chmodSync(tmp, mode);
  fs.renameSync(tmp, file);
}

/** The certificate and key in `dir`, made (or renewed) when missing, unreadable or ending. */
export async function ensureBackendCertificate(dir: string, now = Date.now()): Promise<BackendTls> {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
  const certFile = path.join(dir, 'cert.pem');
  const keyFile = path.join(dir, 'key.pem');
  try {
    const cert = fs.readFileSync(certFile, 'utf8');
    const key = fs.readFileSync(keyFile, 'utf8');
    if (usable(cert, now)) {
      fs.chmodSync(keyFile, 0o600);
      return { certFile, keyFile, cert, key };
    }
  } catch {
    // missing: made below
  }
  const notBeforeDate = new Date(now - 60_000);
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'CastPad reference backend' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate: new Date(now + VALID_DAYS * 24 * 3600 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyCertSign: true, critical: true },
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
  writePrivate(keyFile, pems.private, 0o600);
  writePrivate(certFile, pems.cert, 0o644);
  return { certFile, keyFile, cert: pems.cert, key: pems.private };
}
