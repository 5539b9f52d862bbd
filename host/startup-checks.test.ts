/*
 * Checks what the host says and does about settings that cannot work at start. The interface cases
 * pass in made-up interface maps, so the machine's own network plays no part. The folder cases act
 * on real temporary folders with real modes and owners, so two of them run only under a suitable
 * user. The port cases build the listen error by hand and open no port.
 */
import fs from 'node:fs';
import type { NetworkInterfaceInfo } from 'node:os';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { explainListenError } from '../shared/listen-error.ts';
import { interfaceReport, missingMediaDirs, prepareDataDir } from './startup-checks.ts';
import { canGiveAway } from '../test/support/procs.ts';

/**
 * Only the three fields that `interfaceReport` reads are given; the cast covers the rest of the
 * type.
 */
const v4 = (address: string, internal = false) => ({ family: 'IPv4', address, internal }) as NetworkInterfaceInfo;
const v6 = (address: string) => ({ family: 'IPv6', address, internal: false }) as NetworkInterfaceInfo;
const loopbackOnly = { lo: [v4('127.0.0.1', true)] };
/**
 * eth0 lists its IPv6 address first, so the report has to skip `fe80::1` to reach 192.168.1.20.
 * wlan0 is a second external choice, which lets a KP_INTERFACE row differ from the default.
 */
const home = { lo: [v4('127.0.0.1', true)], eth0: [v6('fe80::1'), v4('192.168.1.20')], wlan0: [v4('10.47.0.1')] };

describe('the interface the host says it chose', () => {
  it.each([
    ['the first external IPv4 one', null, home, 'eth0 (192.168.1.20)', /IPv4 interfaces lo 127\.0\.0\.1 \(loopback\), eth0 192\.168\.1\.20, wlan0 10\.47\.0\.1; casting and searching on eth0/],
    ['KP_INTERFACE by name', 'wlan0', home, 'wlan0 (10.47.0.1)', /casting and searching on wlan0 \(10\.47\.0\.1\)/],
    ['KP_INTERFACE by address', '10.47.0.1', home, 'wlan0 (10.47.0.1)', /on wlan0/],
    ['KP_INTERFACE naming none', 'eth9', home, '(none usable: no renderer can be found)', /^KP_INTERFACE=eth9 names no interface with an IPv4 address \(seen: lo 127\.0\.0\.1 \(loopback\), eth0 .*\); .*set KP_INTERFACE/],
    ['only loopback', null, loopbackOnly, '(none usable: no renderer can be found)', /no interface but loopback .*\(seen: lo 127\.0\.0\.1 \(loopback\)\).*KP_INTERFACE/],
    ['no interface at all', null, {}, '(none usable: no renderer can be found)', /\(seen: none\)/],
  ])('%s', (_what, setting, interfaces, label, line) => {
    const r = interfaceReport(setting, interfaces);
    expect(r.label).toBe(label);
    expect(r.lines).toHaveLength(1);
    expect(r.lines[0]).toMatch(line);
    // Ties the two results together: `chosen` is null exactly when the label says that none is
    // usable.
    expect(r.chosen === null).toBe(label.startsWith('(none'));
  });
});

describe('folders at start', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-startup-'));
  });
  afterEach(() => {
    // One test leaves the folder at 0500, where a plain user cannot delete entries, so write
    // permission comes back before the removal.
    fs.chmodSync(dir, 0o700);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('names each media folder that is not there, and what the library reads instead', () => {
    fs.mkdirSync(path.join(dir, 'Videos'));
    fs.writeFileSync(path.join(dir, 'a-file'), '');
    // One path of each kind: a folder, a path where `statSync` throws, and a file where
    // `isDirectory()` is false. The last two both count as missing.
    const [videos, gone, file] = ['Videos', 'Gone', 'a-file'].map((d) => path.join(dir, d));
    expect(missingMediaDirs([videos!, gone!, file!])).toEqual([
      `KP_MEDIA_DIRS: ${gone} is not a folder that exists; the library reads ${videos}`,
      `KP_MEDIA_DIRS: ${file} is not a folder that exists; the library reads ${videos}`,
    ]);
    expect(missingMediaDirs([gone!])).toEqual([`KP_MEDIA_DIRS: ${gone} is not a folder that exists; the library reads no folder at all`]);
    expect(missingMediaDirs([videos!])).toEqual([]);
  });

  it('makes a new data folder for the owner only, and keeps an existing one of its own', () => {
    // The parent `a` does not exist either, so the folder has to be made with its parents.
    const data = path.join(dir, 'a', 'data');
    prepareDataDir(data);
    // `mode` also holds the file type bits; the mask leaves the permissions, so 0o40700 becomes
    // 0o700.
    expect(fs.statSync(data).mode & 0o777).toBe(0o700);
    // Loosens the folder on purpose: the second call must tighten an existing folder, not just
    // accept it.
    fs.chmodSync(data, 0o755);
    prepareDataDir(data);
    expect(fs.statSync(data).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['a file where the folder should be', (d: string) => fs.writeFileSync(d, ''), /^KP_DATA_DIR: .* is not a folder; set KP_DATA_DIR/],
    ['a folder of another user', (d: string) => (fs.mkdirSync(d), fs.chownSync(d, 65534, 65534)), /^KP_DATA_DIR: the data folder .* belongs to another user \(uid 65534\);.*set KP_DATA_DIR to a folder of your own$/],
  ])('refuses %s, naming KP_DATA_DIR', (_what, make, message) => {
    const data = path.join(dir, 'data');
    // only real root may give a folder away (a plain user's namespace root reads as uid 0)
    if (_what.includes('another user') && !canGiveAway()) return;
    // Both rows are refused from the `stat` result, before anything is created or its mode
    // changed.
    make(data);
    expect(() => prepareDataDir(data)).toThrow(message);
  });

  // Root is not held back by permission bits, so the 0500 folder below would not make the call
  // fail.
  it.skipIf(process.getuid?.() === 0)('says a data folder it cannot make names KP_DATA_DIR (root may make any; run as a plain user)', () => {
    // Read and search without write: `stat` on the missing `data` fails and is swallowed, then
    // making the folder gives EACCES.
    fs.chmodSync(dir, 0o500);
    expect(() => prepareDataDir(path.join(dir, 'data'))).toThrow(/^KP_DATA_DIR: cannot make or write the data folder .*data \(EACCES\); set KP_DATA_DIR/);
  });

  it('as root, a data folder it cannot make names KP_DATA_DIR too', () => {
    // a path under a file cannot be made by anyone
    fs.writeFileSync(path.join(dir, 'file'), '');
    // The first `stat` fails here too and is ignored, so the error comes from the attempt to make
    // the folder. Either code is accepted.
    expect(() => prepareDataDir(path.join(dir, 'file', 'data'))).toThrow(/^KP_DATA_DIR: cannot make or write the data folder .* \((ENOTDIR|EEXIST)\); set KP_DATA_DIR/);
  });
});

describe('a port that cannot be listened on', () => {
  it.each([
    ['in use', 'EADDRINUSE', 5170, 'KP_PORT', 'port 5170 is in use (KP_PORT): CastPad may already be running; stop it, or set KP_PORT to a free port'],
    ['in use by the backend', 'EADDRINUSE', 5171, 'KP_BACKEND_PORT', 'port 5171 is in use (KP_BACKEND_PORT): CastPad may already be running; stop it, or set KP_BACKEND_PORT to a free port'],
    ['privileged', 'EACCES', 80, 'KP_PORT', 'port 80 may not be opened by this user (KP_PORT): set KP_PORT to a port above 1023'],
    ['another fault, kept as it is', 'EMFILE', 5170, 'KP_PORT', 'listen EMFILE'],
  ])('%s', (_what, code, port, setting, message) => {
    // Node's listen errors carry their reason in `code`, so a plain error with that property is
    // enough. The EMFILE row has no explanation of its own and must come back with its message
    // unchanged.
    const e = Object.assign(new Error(`listen ${code}`), { code });
    expect(explainListenError(e, port, setting).message).toBe(message);
  });
});
