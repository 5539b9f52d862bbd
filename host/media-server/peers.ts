// Each client's share of the cast servers. One LAN peer may hold only so many connections
// and answers, so it cannot starve the others; the renderer being cast to is counted apart
// from everyone else's total, so it is served whatever the others hold.

export interface PeerLimits {
  /** Answers sending at once by peers other than the renderer cast to, in all. */
  maxAnswers: number;
  /** Connections of peers other than the renderer cast to, in all. */
  maxConnections: number;
  maxAnswersPerPeer: number;
  maxConnectionsPerPeer: number;
}

interface Share {
  connections: number;
  answers: number;
}

/** The address as one peer: an IPv4 peer of a dual-stack socket is the same peer as without the prefix. */
export function peerOf(address: string | undefined): string {
  if (!address) return '';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

export class PeerShares {
  private readonly shares = new Map<string, Share>();
  private total: Share = { connections: 0, answers: 0 };
  private preferred: string | null = null;

  constructor(private readonly limits: PeerLimits) {}

  /** The renderer being cast to, by address; null when there is none. */
  prefer(address: string | null): void {
    this.preferred = address === null ? null : peerOf(address);
  }

  get preferredPeer(): string | null {
    return this.preferred;
  }

  /** Counts a new connection of `address`; null when its share or the others' total is spent. */
  admitConnection(address: string): (() => void) | null {
    return this.admit(address, 'connections', this.limits.maxConnectionsPerPeer, this.limits.maxConnections);
  }

  /** Counts an answer of `address` until the returned release; null when its share or the others' total is spent. */
  admitAnswer(address: string): (() => void) | null {
    return this.admit(address, 'answers', this.limits.maxAnswersPerPeer, this.limits.maxAnswers);
  }

  /** What one peer holds now. */
  shareOf(address: string): Share {
    return { ...(this.shares.get(peerOf(address)) ?? { connections: 0, answers: 0 }) };
  }

  private admit(address: string, what: keyof Share, perPeer: number, overall: number): (() => void) | null {
    const peer = peerOf(address);
    const share = this.shares.get(peer) ?? { connections: 0, answers: 0 };
    if (share[what] >= perPeer) return null;
    if (peer !== this.preferred) {
      const mine = this.preferred === null ? 0 : (this.shares.get(this.preferred)?.[what] ?? 0);
      if (this.total[what] - mine >= overall) return null;
    }
    share[what]++;
    this.total[what]++;
    this.shares.set(peer, share);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      share[what]--;
      this.total[what]--;
      if (share.connections === 0 && share.answers === 0 && this.shares.get(peer) === share) this.shares.delete(peer);
    };
  }
}
