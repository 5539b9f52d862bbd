// The reference backend's own certificate: made on first start, kept in the data folder
// (the key readable by its owner only) and trusted by the host's HTTP client as a CA file.
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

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

function read(dir: string, now: number): BackendTls | null {
  const certFile = path.join(dir, 'cert.pem');
  const keyFile = path.join(dir, 'key.pem');
  try {
    const cert = fs.readFileSync(certFile, 'utf8');
    const key = fs.readFileSync(keyFile, 'utf8');
    if (!usable(cert, now)) return null;
    fs.chmodSync(keyFile, 0o600);
    return { certFile, keyFile, cert, key };
  } catch {
    return null;
  }
}

const errCode = (e: unknown) => (e as NodeJS.ErrnoException).code;

/**
 * The certificate and key under `dir`/tls, made (or renewed) when missing, unreadable or
 * ending. A new pair is written into a folder of its own and renamed into place, so two
 * processes starting at once end up with one pair, never one's key beside the other's
 * certificate.
 */
export async function ensureBackendCertificate(dir: string, now = Date.now()): Promise<BackendTls> {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
  const tlsDir = path.join(dir, 'tls');
  const existing = read(tlsDir, now);
  if (existing) return existing;

  // loaded only to make a certificate, once
  const { default: selfsigned } = await import('selfsigned');
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'CastPad reference backend' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - 60_000),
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
  const fresh = fs.mkdtempSync(path.join(dir, '.tls-'));
  fs.writeFileSync(path.join(fresh, 'key.pem'), pems.private, { mode: 0o600 });
  fs.writeFileSync(path.join(fresh, 'cert.pem'), pems.cert, { mode: 0o644 });
  fs.chmodSync(fresh, 0o700);

  // Another start may have put a good pair in place meanwhile: take that one.
  const winner = read(tlsDir, now);
  if (winner) {
    fs.rmSync(fresh, { recursive: true, force: true });
    return winner;
  }
  const old = `${tlsDir}.old-${process.pid}-${Date.now()}`;
  try {
    fs.renameSync(tlsDir, old);
  } catch (e) {
    if (errCode(e) !== 'ENOENT') throw e;
  }
  fs.rmSync(old, { recursive: true, force: true });
  try {
    fs.renameSync(fresh, tlsDir);
  } catch (e) {
    fs.rmSync(fresh, { recursive: true, force: true });
    if (errCode(e) !== 'ENOTEMPTY' && errCode(e) !== 'EEXIST') throw e;
  }
  const placed = read(tlsDir, now);
  if (!placed) throw new Error(`cannot set up the backend certificate in ${tlsDir}`);
  return placed;
}
