// The camera's shutter sound: copied once from the packaged assets into the storage folder,
// played from that copy.
import { assetUrl } from '../brick/brick.ts';
import { GlobalConfig } from '../config/global_config.ts';
import { Controller, service } from '../framework/index.ts';
import { StorageFiles } from '../platform/gallery.ts';
import { PathsPort } from '../platform/paths.ts';
import { LogUtil } from './log_util.ts';

export const kShutterSoundName = 'take_photo_shutter.m4a';

/** One per run: a service of the framework, whose reset lets the player and the sound go. */
export class SoundUtils extends Controller {
  /** The copy's path once it is known. */
  shutterSoundPath: string | null = null;
  private audioPlayer: HTMLAudioElement | null = null;
  private soundUrl: Promise<string> | null = null;
  private saving: Promise<void> | null = null;

  /** The one instance; every access also starts the copy, without waiting for it. */
  static get instance(): SoundUtils {
    const single = service(SoundUtils);
    void single.saveAudioPath().catch((e: Error) => LogUtil.d(`shutter sound not copied: ${e.message}`));
    return single;
  }

  override onClose(): void {
    this.audioPlayer?.pause();
    this.audioPlayer = null;
    void this.soundUrl?.then((url) => URL.revokeObjectURL(url), () => undefined);
    this.soundUrl = null;
  }

  static get assetKey(): string {
    return 'packages/' + GlobalConfig.config.assetPath + '/file/' + kShutterSoundName;
  }

  /** Copies the asset to storage + "/audio/"; an existing copy is never replaced. */
  saveAudioPath(): Promise<void> {
    // one copy at a time: accesses in a row share the one under way
    return (this.saving ??= (async () => {
      try {
        const res = await fetch(assetUrl(SoundUtils.assetKey));
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        const bytes = await res.blob();
        const base = await PathsPort.getExternalStorageDirectory();
        if (base === null) throw new Error('no storage folder');
        const path = base + '/audio/' + kShutterSoundName;
        this.shutterSoundPath = path;
        await StorageFiles.writeIfAbsent(path, bytes);
      } finally {
        this.saving = null;
      }
    })());
  }

  /** Plays the shutter sound from its start; the phone does not vibrate. Skipped when not ready. */
  async playSoundAndVibration(): Promise<void> {
    const path = this.shutterSoundPath;
    if (!path) return;
    try {
      const url = await (this.soundUrl ??= StorageFiles.read(path, 'audio/mp4').then((b) => URL.createObjectURL(b)));
      const player = (this.audioPlayer ??= new Audio());
      player.src = url;
      player.currentTime = 0;
      // release mode "release": the player lets go of the sound once it has ended
      player.onended = () => player.removeAttribute('src');
      await player.play();
    } catch (e) {
      this.soundUrl = null;
      LogUtil.d(`shutter sound not played: ${(e as Error).message}`);
    }
  }
}
