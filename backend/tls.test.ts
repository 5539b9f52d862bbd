/*
 * Runs ensureBackendCertificate against real folders and judges the result by parsing the
 * certificate and looking at the disk. Each test takes a path of its own from tmp, and the hook
 * after it removes what tmp made, so no test finds another's pair.
 */
import { X509Certificate, createPrivateKey } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureBackendCertificate } from './tls.ts';

const dirs: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-tls-'));
  dirs.push(d);
  // The returned folder does not exist yet, so the code under test must create it and set its mode
  // itself.
  return path.join(d, 'backend');
};
afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so no folder is removed twice.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('the backend certificate', () => {
  it('is made once for loopback, its key for the owner only, and reused after', async () => {
    const dir = tmp();
    const first = await ensureBackendCertificate(dir);
    const cert = new X509Certificate(first.cert);
    expect(cert.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(cert.checkHost('localhost')).toBe('localhost');
    expect(cert.checkPrivateKey(createPrivateKey(first.key))).toBe(true);
    expect(fs.statSync(first.keyFile).mode & 0o777).toBe(0o600);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect((await ensureBackendCertificate(dir)).cert).toBe(first.cert);
  });

  it('gives starts that race one matching pair', async () => {
    const dir = tmp();
    // Each call runs synchronously up to its first await, past the look for an existing pair, so
    // all four find none and generate their own.
    const all = await Promise.all(Array.from({ length: 4 }, () => ensureBackendCertificate(dir)));
    for (const t of all) {
      expect(t.cert).toBe(fs.readFileSync(t.certFile, 'utf8'));
      expect(new X509Certificate(t.cert).checkPrivateKey(createPrivateKey(fs.readFileSync(t.keyFile, 'utf8')))).toBe(true);
    }
    expect(new Set(all.map((t) => t.cert)).size).toBe(1);
    // Losing pairs must take their temporary folders with them.
    expect(fs.readdirSync(dir)).toEqual(['tls']);
  });

  it('is renewed when it nears its end or its files are damaged', async () => {
    const dir = tmp();
    const now = Date.now();
    const first = await ensureBackendCertificate(dir, now);
    const end = Date.parse(new X509Certificate(first.cert).validTo);
    // One day before the end lies inside the 30-day renewal margin.
    const renewed = await ensureBackendCertificate(dir, end - 24 * 3600 * 1000);
    expect(renewed.cert).not.toBe(first.cert);
    fs.writeFileSync(renewed.certFile, 'garbage');
    expect((await ensureBackendCertificate(dir, now)).cert).toContain('BEGIN CERTIFICATE');
  });
});
