/*
 * Checks the MIME type, DLNA profile, flags and transfer mode worked out for a file name and its
 * kind. One table drives mediaProfileOf and compares its contentFeatures with what protocolInfoOf
 * rebuilds from the MIME type alone, so the HTTP answer and the metadata cannot drift apart. A
 * second table feeds such profiles to transferModeFor, and a last case looks for the same text in
 * the output of didlLite.
 */
import { describe, expect, it } from 'vitest';
import { CastMediaType } from './dlna/types.ts';
import { didlLite } from './dlna/soap.ts';
import { mediaProfileOf, protocolInfoOf, transferModeFor, type MediaKind } from './media-profile.ts';

/**
 * 0x01000000 | 0x00400000 | 0x00200000 | 0x00100000 gives 01700000, then 24 zeros. Written out by
 * hand so that a changed bit constant fails here.
 */
const AV_FLAGS = '01700000000000000000000000000000'; // streaming, background, stall, DLNA 1.5
const PICTURE_FLAGS = '00F00000000000000000000000000000'; // interactive, background, stall, DLNA 1.5

describe('media profiles', () => {
  // A null in the last column means the DLNA.ORG_PN field is left out altogether, not sent empty.
  it.each<[string, MediaKind, string, string | null]>([
    ['IMG.JPG', 'image', 'image/jpeg', null],
    ['a.jpeg', 'image', 'image/jpeg', null],
    ['a.png', 'image', 'image/png', null],
    ['a.heic', 'image', 'image/heic', null],
    ['song.mp3', 'audio', 'audio/mpeg', 'MP3'],
    ['录音.m4a', 'audio', 'audio/mp4', null],
    ['voice.WAV', 'audio', 'audio/wav', null],
    ['a.flac', 'audio', 'audio/x-flac', null],
    ['VID_1.mp4', 'video', 'video/mp4', null],
    ['movie.MKV', 'video', 'video/x-matroska', null],
    ['clip.mov', 'video', 'video/quicktime', null],
    ['clip.ts', 'video', 'video/mp2t', null],
    // a recording kept in a video container is served as audio of that container
    ['rec.mp4', 'audio', 'audio/mp4', null],
    ['rec.webm', 'audio', 'audio/webm', null],
    ['noext', 'video', 'application/octet-stream', null],
  ])('%s as %s is %s', (name, kind, mime, pn) => {
    // The folder has a dot in its name, so "noext" gets the octet-stream type only if the
    // extension is looked for in the file name, not in the whole path.
    const p = mediaProfileOf(kind, '/storage/x.dir/' + name);
    expect([p.mime, p.pn]).toEqual([mime, pn]);
    expect(p.transferMode).toBe(kind === 'image' ? 'Interactive' : 'Streaming');
    expect(p.contentFeatures).toBe(
      (pn ? `DLNA.ORG_PN=${pn};` : '') + `DLNA.ORG_OP=01;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=${kind === 'image' ? PICTURE_FLAGS : AV_FLAGS}`,
    );
    // the metadata names the resource as the answer does
    expect(protocolInfoOf(p.mime)).toBe(`http-get:*:${p.mime}:${p.contentFeatures}`);
  });

  // A missing or blank mode falls back to the kind's usual one. Others are trimmed and matched
  // without regard to case, and null covers both a mode the kind does not allow and an unknown
  // word such as "Bulk".
  it.each<[MediaKind, string | undefined, string | null]>([
    ['image', undefined, 'Interactive'],
    ['image', '', 'Interactive'],
    ['image', 'Interactive', 'Interactive'],
    ['image', ' background ', 'Background'],
    ['image', 'Streaming', null],
    ['video', undefined, 'Streaming'],
    ['video', 'streaming', 'Streaming'],
    ['video', 'Background', 'Background'],
    ['video', 'Interactive', null],
    ['audio', 'Interactive', null],
    ['audio', 'Bulk', null],
  ])('a %s asked for in mode %j is sent as %s', (kind, asked, mode) => {
    expect(transferModeFor(mediaProfileOf(kind, '/a/b.' + (kind === 'image' ? 'jpg' : 'mp4')), asked)).toBe(mode);
  });

  it('names the resource in the cast metadata by the same profile', () => {
    const meta = didlLite('http://10.47.0.1:8080/video/x.JPG', CastMediaType.Image, { contentType: 'image/jpeg', size: 10 });
    // The match stops after the size, so attributes that follow it are free to change.
    expect(meta).toContain(`<res protocolInfo="http-get:*:image/jpeg:DLNA.ORG_OP=01;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=${PICTURE_FLAGS}" size="10"`);
  });
});
