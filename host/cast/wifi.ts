// The Wi-Fi name the system reports, asked at most every 10 s.
import { execFile } from 'node:child_process';

function outputOf(cmd: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    execFile(cmd, args, { timeout: 1000 }, (err, out) => resolve(err ? '' : String(out)));
  });
}

/** The Wi-Fi name the system reports (iwgetid or NetworkManager, where installed), or "". */
export async function systemWifiName(): Promise<string> {
  const direct = (await outputOf('iwgetid', ['-r'])).trim();
  if (direct) return direct;
  // nmcli -t escapes ":" inside fields as "\:"
  const line = (await outputOf('nmcli', ['-t', '-f', 'active,ssid', 'dev', 'wifi'])).split('\n').find((l) => l.startsWith('yes:'));
  return line ? line.slice(4).replace(/\\:/g, ':').trim() : '';
}

/** The configured name, else the system's; the app asks at every return to the foreground. */
export class WifiName {
  private asked: { at: number; name: Promise<string> } | null = null;

  constructor(
    private readonly configured: string | null,
    private readonly now: () => number = Date.now,
  ) {}

  get(): Promise<string> {
    if (this.configured !== null) return Promise.resolve(this.configured);
    if (!this.asked || this.now() - this.asked.at > 10_000) this.asked = { at: this.now(), name: systemWifiName() };
    return this.asked.name;
  }
}
