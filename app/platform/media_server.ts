// The HTTP server a cast serves its one file from, kept by the host on the cast port.
import type { MediaKind } from '../../shared/media.ts';
import { platformChannel } from './current.ts';

export class MediaHttpServer {
  /** Resolves when the server has stopped serving (replaced, closed or the run ended). */
  readonly closed: Promise<void>;
  private markClosed!: () => void;

  private constructor(
    readonly id: number,
    readonly port: number,
    /** "/video/" + MD5 of the file name + "." + extension. */
    readonly servedPath: string,
  ) {
    this.closed = new Promise((resolve) => (this.markClosed = resolve));
  }

  /** Binds a new server for the file on the cast port; the running one is replaced. */
  static async bind(path: string, kind: MediaKind): Promise<MediaHttpServer> {
    const channel = platformChannel();
    const { server, port, servedPath } = await channel.call('mediaServer.start', { path, kind });
    const s = new MediaHttpServer(server, port, servedPath);
    let offClose = () => {};
    const off = channel.on('mediaServer.closed', (d) => {
      if (d.server === server) done();
    });
    const done = () => {
      off();
      offClose();
      s.markClosed();
    };
    offClose = channel.onClose(done);
    return s;
  }

  /** Stops taking connections; answers in progress may finish. Not waited for. */
  close(): void {
    void platformChannel()
      .call('mediaServer.close', { server: this.id })
      .catch(() => undefined);
  }
}
