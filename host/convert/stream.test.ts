// A converted stream's readers end with their server, whatever each one waits for: the host's
// stop awaits them, so one reader that never ends is a host that never stops.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { connect, type Socket } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FfmpegRunner } from '../ffmpeg/runner.ts';
import { MediaServers, type ExtraResource } from '../media-server/index.ts';
import { until } from '../../test/support/net.ts';
import type { StreamPlan } from './plan.ts';
import { ConvertedStream } from './stream.ts';

const address = process.env.KP_TEST_PHONE_IP ?? '127.0.0.1';
const PLAN: StreamPlan = { mode: 'stream', container: 'mp4', mime: 'video/mp4', ext: 'mp4', video: 'h264', audio: 'aac', why: 'test' };
// more than loopback's socket buffers hold, so a TV that stops reading holds the reader up
const WRITTEN = 32 * 1024 * 1024;

interface Case {
  name: string;
  headers?: string;
  /** Hands the answer to the stream only once its TV has gone (as when it goes while the reader reads the file). */
  late?: boolean;
  /** What the TV does once it has asked. */
  tv: 'goes' | 'reads' | 'stops reading';
  /** Whether the reader follows the shared encoder's file (else a seek's encoder of its own). */
  shared: boolean;
}

describe.skipIf(!process.env.KP_TEST_NET)('converted stream readers when their server is destroyed', () => {
  let tmp: string;
  let input: string;
  let encoder: string;

  beforeAll(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-stream-'));
    input = path.join(tmp, 'film.mkv');
    fs.writeFileSync(input, Buffer.alloc(1024));
    // an encoder that writes its output at once and then goes silent, as a slow conversion does
    encoder = path.join(tmp, 'ffmpeg');
    fs.writeFileSync(encoder, `#!/bin/sh\nhead -c ${WRITTEN} /dev/zero\nexec sleep 600\n`, { mode: 0o755 });
  });
  afterAll(() => tmp && fs.rmSync(tmp, { recursive: true, force: true }));

  it.each<Case>([
    { name: 'a reader whose TV went while it was away from every wait', late: true, tv: 'goes', shared: true },
    { name: 'a reader waiting for the encoder to write more', tv: 'reads', shared: true },
    { name: 'a reader held by a TV that stopped reading', tv: 'stops reading', shared: true },
    { name: 'a time seek held by a TV that stopped reading', headers: 'TimeSeekRange.dlna.org: npt=10-\r\n', tv: 'stops reading', shared: false },
  ])('$name ends, and its encoder with it', async ({ headers = '', late, tv, shared }) => {
    const ffmpeg = new FfmpegRunner(encoder);
    const servers = new MediaServers({ log: () => {} });
    const sockets: Socket[] = [];
    try {
      const server = await servers.start({ path: input, kind: 'video' }, { port: 0, host: address });
      const dir = fs.mkdtempSync(path.join(tmp, 'work-'));
      const stream = new ConvertedStream({ ffmpeg, input: server.checked, plan: PLAN, probe: { formats: ['matroska'], duration: 60, streams: [] }, dir });
      let asked = false;
      let settled = false;
      let answered: Promise<void> | null = null;
      const resource: ExtraResource = {
        answer: (req: IncomingMessage, res: ServerResponse) => {
          asked = true;
          answered = late ? new Promise<void>((resolve) => res.once('close', resolve)).then(() => stream.answer(req, res)) : stream.answer(req, res);
          void answered.finally(() => (settled = true));
          return answered;
        },
        dispose: () => stream.dispose(),
      };
      server.addExtra(server.servedPath + '.mp4', resource);

      let received = 0;
      const socket = connect(server.port, address);
      sockets.push(socket);
      socket.on('error', () => {});
      socket.on('data', (c: Buffer) => (received += c.length));
      if (tv === 'stops reading') socket.pause();
      socket.write(`GET ${server.servedPath}.mp4 HTTP/1.1\r\nHost: tv\r\n${headers}\r\n`);
      await until(() => asked);
      const output = path.join(dir, 'stream.mp4');
      const allWritten = () => fs.existsSync(output) && fs.statSync(output).size === WRITTEN;
      if (tv === 'goes') {
        socket.destroy();
        // it ends on its own as soon as it sees its TV gone; else it has the whole output to send
        await until(() => settled || allWritten(), 20_000);
      } else {
        await until(() => ffmpeg.running === 1, 10_000);
        if (tv === 'reads') await until(() => received > WRITTEN, 20_000);
        if (tv === 'stops reading' && shared) await until(allWritten, 20_000);
      }

      await servers.dispose();
      expect(answered).not.toBeNull();
      await answered;
      await until(() => ffmpeg.running === 0);
      await until(() => !fs.existsSync(dir));
      expect(servers.running.size).toBe(0);
    } finally {
      sockets.forEach((s) => s.destroy());
      ffmpeg.dispose();
      await servers.dispose();
    }
  });
});
