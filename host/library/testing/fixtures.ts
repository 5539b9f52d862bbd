// Small real media files for tests and benchmarks: made with ffmpeg and sharp on the spot.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { runs } from '../../../test/support/procs.ts';

export function hasFfmpeg(): boolean {
  return runs('ffmpeg', ['-version']);
}

/** A tiny H.264 video with AAC audio, `seconds` long. */
export function makeVideo(file: string, seconds: number, size = '64x48'): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  execFileSync('ffmpeg', [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc=size=${size}:rate=10:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file,
  ]);
}

/** A tone as MP3 (or another container by extension). */
export function makeAudio(file: string, seconds: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=330:duration=${seconds}`, file]);
}

export async function makePicture(file: string, width = 640, height = 480, color = '#3080c0'): Promise<void> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const img = sharp({ create: { width, height, channels: 3, background: color } });
  await (file.endsWith('.png') ? img.png() : img.jpeg()).toFile(file);
}

/** Sets a file's modification time (seconds since the epoch). */
export function touch(file: string, seconds: number): void {
  fs.utimesSync(file, seconds, seconds);
}
