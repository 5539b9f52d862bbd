// What the host checks and says at start, so that a setting that cannot work names the
// setting and what to do instead of failing later in silence: the data folder, the media
// folders and the network interface (a port already taken: shared/listen-error.ts).
import fs from 'node:fs';
import { type NetworkInterfaceInfo, networkInterfaces } from 'node:os';
import { ensurePrivateDir } from './store/json-file.ts';
import { type ResolvedInterface, resolveInterface } from './system/network.ts';

type InterfaceMap = NodeJS.Dict<NetworkInterfaceInfo[]>;

/**
 * Makes the data folder (owner only) or refuses it: one that belongs to another user is
 * not ours to keep preferences, tokens and databases in, and one that cannot be made or
 * written says so with the setting that moves it.
 */
export function prepareDataDir(dir: string, uid = process.getuid?.()): void {
  let st: fs.Stats | null = null;
  try {
    st = fs.statSync(dir);
  } catch {
    // made below
  }
  if (st && !st.isDirectory()) throw new Error(`KP_DATA_DIR: ${dir} is not a folder; set KP_DATA_DIR to a folder of your own`);
  if (st && uid !== undefined && st.uid !== uid) {
    throw new Error(
      `KP_DATA_DIR: the data folder ${dir} belongs to another user (uid ${st.uid}); CastPad keeps your private data there ` +
        `and does not use someone else's folder: set KP_DATA_DIR to a folder of your own`,
    );
  }
  try {
    ensurePrivateDir(dir);
    fs.accessSync(dir, fs.constants.W_OK | fs.constants.X_OK);
  } catch (e) {
    const why = (e as NodeJS.ErrnoException).code ?? (e as Error).message;
    throw new Error(`KP_DATA_DIR: cannot make or write the data folder ${dir} (${why}); set KP_DATA_DIR to a folder you can write`);
  }
}

/** A line for each folder of KP_MEDIA_DIRS that is not there (the library reads the others). */
export function missingMediaDirs(dirs: string[]): string[] {
  const missing = dirs.filter((d) => {
    try {
      return !fs.statSync(d).isDirectory();
    } catch {
      return true;
    }
  });
  const left = dirs.filter((d) => !missing.includes(d));
  return missing.map(
    (d) => `KP_MEDIA_DIRS: ${d} is not a folder that exists; the library reads ${left.length ? left.join(', ') : 'no folder at all'}`,
  );
}

export interface InterfaceReport {
  chosen: ResolvedInterface | null;
  /** For the settings list: the chosen interface, or why there is none. */
  label: string;
  /** For the log at start. */
  lines: string[];
}

/** The IPv4 interfaces seen, the one chosen for casting (KP_INTERFACE or the first external one), or why none. */
export function interfaceReport(setting: string | null, interfaces: InterfaceMap = networkInterfaces()): InterfaceReport {
  const seen = Object.entries(interfaces).flatMap(([name, list]) =>
    (list ?? []).filter((a) => a.family === 'IPv4').map((a) => `${name} ${a.address}${a.internal ? ' (loopback)' : ''}`),
  );
  const seenText = seen.length ? seen.join(', ') : 'none';
  const chosen = resolveInterface(setting ?? undefined, interfaces);
  if (chosen) {
    return {
      chosen,
      label: `${chosen.name} (${chosen.address})`,
      lines: [`network: IPv4 interfaces ${seenText}; casting and searching on ${chosen.name} (${chosen.address})`],
    };
  }
  const line = setting
    ? `KP_INTERFACE=${setting} names no interface with an IPv4 address (seen: ${seenText}); no renderer can be found: set KP_INTERFACE to the interface of the TV's network`
    : `network: no interface but loopback has an IPv4 address (seen: ${seenText}); no renderer can be found until this computer joins the TV's network (or KP_INTERFACE names one)`;
  return { chosen: null, label: '(none usable: no renderer can be found)', lines: [line] };
}
