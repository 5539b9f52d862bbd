import mime from 'mime-types';
import { describe, expect, it } from 'vitest';
import { MEDIA_TYPES, extensionOf, mediaKindOf, mimeTypeOf, type MediaKind } from './media.ts';

describe('the media table', () => {
  it.each<[string, MediaKind | null]>([
    ['/DCIM/Camera/VID_1.mp4', 'video'],
    ['/a/movie.MKV', 'video'],
    ['/a/clip.ts', 'video'],
    ['/a/x.Mpeg', 'video'],
    // camcorder and Ogg video: the library lists them, so the cast server serves them
    ['/a/00001.m2ts', 'video'],
    ['/a/00001.MTS', 'video'],
    ['/a/clip.ogv', 'video'],
    ['/rec/录音.m4a', 'audio'],
    ['/rec/voice.WAV', 'audio'],
    ['/a/song.opus', 'audio'],
    ['/p/IMG.JPG', 'image'],
    ['/p/pic.heic', 'image'],
    ['/p/readme.txt', null],
    ['/p/noext', null],
    ['/dir.mp4/noext', null], // a dot in a folder is not the file's extension
    ['/p/.mp4', null], // a hidden file's name, not an extension
    ['/p/archive.mp4.zip', null],
    ['', null],
  ])('%s is %s', (path, kind) => {
    expect(mediaKindOf(path)).toBe(kind);
  });

  it('keeps each extension once, lower-case, with the type registered for it', () => {
    const exts = MEDIA_TYPES.map((t) => t.ext);
    expect(new Set(exts).size).toBe(exts.length);
    for (const t of MEDIA_TYPES) {
      expect(t.ext).toBe(t.ext.toLowerCase());
      expect([t.ext, t.mime]).toEqual([t.ext, mime.lookup(t.ext)]);
      if (t.audioMime) expect([t.ext, mime.extension(t.audioMime)]).not.toEqual([t.ext, false]);
    }
  });

  it.each<[string, MediaKind, string]>([
    ['a.mp4', 'video', 'video/mp4'],
    ['rec.mp4', 'audio', 'audio/mp4'], // a recording in a video container goes as sound
    ['rec.webm', 'audio', 'audio/webm'],
    ['a.mpg', 'audio', 'video/mpeg'], // a program stream is no MPEG audio stream
    ['a.jpg', 'video', 'image/jpeg'], // a file is never sent as a type of another kind
    ['noext', 'video', 'application/octet-stream'],
  ])('%s cast as %s is sent as %s', (name, kind, type) => {
    expect(mimeTypeOf(kind, '/x.dir/' + name)).toBe(type);
  });

  it.each([
    ['/a/IMG.JPG', 'JPG'],
    ['/a.dir/noext', ''],
    ['/a/b.tar.gz', 'gz'],
  ])('the extension of %s is %j', (path, ext) => {
    expect(extensionOf(path)).toBe(ext);
  });
});
