// Renderers seen in earlier runs, by LOCATION, so a known TV is listed as soon as a search
// starts instead of after its random M-SEARCH delay.
import fs from 'node:fs';
import path from 'node:path';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { writeFileAtomic } from '../store/json-file.ts';

const MAX_KNOWN = 16;
const FILE_NAME = 'known-renderers.json';

/** Parses "a.b.c.d" to a 32-bit number; null when it is not a dotted IPv4 address. */
export function ipv4Number(text: string): number | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  let n = 0;
  for (const p of parts) {
    if (!/^\d{1,3}$/.test(p) || Number(p) > 255) return null;
    n = n * 256 + Number(p);
  }
  return n;
}

export interface Subnet {
  address: string;
  netmask: string;
}

/** Whether a plain-http LOCATION points at an address of this subnet (the interface's own one too). */
export function onSubnet(location: string, subnet: Subnet): boolean {
  let u: URL;
  try {
    u = new URL(location);
  } catch {
    return false;
  }
  if (u.protocol !== 'http:') return false;
  const host = ipv4Number(u.hostname);
  const own = ipv4Number(subnet.address);
  const mask = ipv4Number(subnet.netmask);
  if (host === null || own === null || mask === null) return false;
  // >>> 0 keeps the bitwise results unsigned
  return ((host & mask) >>> 0) === ((own & mask) >>> 0);
}

/** The IPv4 address and netmask of a named interface. */
export function subnetOf(name: string, interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces()): Subnet | null {
  const a = interfaces[name]?.find((x) => x.family === 'IPv4');
  return a ? { address: a.address, netmask: a.netmask } : null;
}

/** The remembered LOCATIONs, the latest newcomer first, in one small file of the data folder. */
export class KnownRenderers {
  private locations: string[] | null = null;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly dataDir: string,
    private readonly log: (msg: string) => void = console.error,
  ) {}

  get file(): string {
    return path.join(this.dataDir, FILE_NAME);
  }

  /** Read from the file until this process has written it, so an edit of the file between runs counts. */
  list(): string[] {
    return [...(this.locations ?? this.read())];
  }

  remember(location: string): void {
    const now = this.locations ?? this.read();
    // a renderer already known keeps its place: no write for every delivery of the table
    if (now.includes(location)) return;
    this.locations = [location, ...now.filter((l) => l !== location)].slice(0, MAX_KNOWN);
    const text = JSON.stringify({ locations: this.locations });
    this.writing = this.writing
      .then(() => writeFileAtomic(this.file, text))
      .catch((e: Error) => this.log('known renderers not saved: ' + e.message));
  }

  /** Resolves once the writes so far are on disk. */
  flush(): Promise<void> {
    return this.writing;
  }

  private read(): string[] {
    let raw: unknown;
    try {
      raw = JSON.parse(fs.readFileSync(this.file, 'utf8'));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') this.log('known renderers unreadable, starting empty: ' + (e as Error).message);
      return [];
    }
    const list = (raw as { locations?: unknown })?.locations;
    if (!Array.isArray(list)) return [];
    return list.filter((l): l is string => typeof l === 'string' && l.length < 2048).slice(0, MAX_KNOWN);
  }
}
