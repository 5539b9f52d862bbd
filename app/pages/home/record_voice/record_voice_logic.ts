import { BaseController } from '../../../common/base_controller.ts';
import { kSaveFailed } from '../../../common/messages.ts';
import { GlobalConfig } from '../../../config/global_config.ts';
import { Get, showToast, type TimerHandle } from '../../../framework/index.ts';
import { NaviModel } from '../../../model/navi_model.ts';
import { AudioRecorder } from '../../../platform/recorder.ts';
import { DialogUtil } from '../../../utils/dialog_util.tsx';
import { LogUtil } from '../../../utils/log_util.ts';
import { formatRecordTime, recordingFileName, RecordVoiceUtils, type RecorderCodec } from '../../../utils/record_voice_utils.ts';

export class KpRecordVoiceLogic extends BaseController {
  readonly recordVoiceUtils = new RecordVoiceUtils('pcm16WAV');
  timeString = '00:00:00';
  recordMilliseconds = 0;
  readonly codecList: NaviModel[] = [new NaviModel('M4A', { codec: 'aacMP4' }), new NaviModel('WAV', { codec: 'pcm16WAV' })];
  codecIndex = 0;
  tickTimer: TimerHandle | null = null;
  private tickClock: (() => number) | null = null;
  /** The prompt box's text: for the user to read while speaking. */
  promptText = '';

  override onInit(): void {
    super.onInit();
    void this.recordVoiceUtils.initRecord().then(
      () => this.update(['idRecordStatus']),
      (e: Error) => LogUtil.d(`recorder not opened: ${e.message}`),
    );
    this.setTimeout(() => {
      DialogUtil.showConfirmDialog('温馨提示', {
        description: '戴上耳机后录制出来的音频可能噪音较少，效果更佳',
        isShowCancel: false,
        sureString: '我知道了',
      });
    }, 200);
  }

  doClickCodec(index: number): void {
    this.codecIndex = index;
    this.update(['idCodec']);
  }

  async doClickStartRecord(): Promise<void> {
    const model = this.codecList[this.codecIndex];
    const codec = model.codec as RecorderCodec;
    if (!(await this.recordVoiceUtils.isEncoderSupported(codec).catch(() => false))) {
      showToast('不支持录制' + model.title + '格式');
      return;
    }
    if (this.isClosed) return;
    this.recordVoiceUtils.codec = codec;
    await this.recordVoiceUtils.start(() => this.onStartTimer());
    this.update(['idRecordStatus']);
  }

  doClickPauseRecord(): void {
    this.onStopTimer();
    void this.recordVoiceUtils.pauseResumeRecorder();
    this.setTimeout(() => this.update(['idRecordStatus']), 200);
  }

  doClickResumeRecord(): void {
    this.onStartTimer();
    void this.recordVoiceUtils.pauseResumeRecorder();
    this.setTimeout(() => this.update(['idRecordStatus']), 200);
  }

  doClickReset(): void {
    DialogUtil.showConfirmDialog('是否要重新开始录音', {
      description: '',
      sureAction: () => void this.doClickComplete({ isReset: true }),
    });
  }

  async doClickComplete({ isReset = false }: { isReset?: boolean } = {}): Promise<void> {
    if (this.recordMilliseconds <= 2000) {
      showToast('录音时间过短');
      return;
    }
    this.onStopTimer();
    const ms = this.recordMilliseconds;
    const cleared = () => {
      this.timeString = '00:00:00';
      this.recordMilliseconds = 0;
      if (!this.isClosed) this.update(['idTimeString', 'idRecordStatus']);
    };
    await this.recordVoiceUtils.stopRecord(
      async (model) => {
        if (!isReset) {
          // The copy is waited for: a full disk says "保存失败" instead of a "保存成功" over a file that never came.
          try {
            const folder = await GlobalConfig.getDownLoadPath();
            const target = folder + '/' + recordingFileName(new Date(), ms, model.path);
            await AudioRecorder.copyToStorage(model.path, target);
            showToast('保存成功');
            Get.until('/main');
          } catch (e) {
            LogUtil.d(`recording not saved: ${(e as Error).message}`);
            showToast(kSaveFailed);
          }
        }
        cleared();
      },
      // a recording the host could not finish is not left looking as if it still ran
      () => {
        if (!isReset) showToast(kSaveFailed);
        cleared();
      },
    );
  }

  onStartTimer(): void {
    if (this.tickTimer) return;
    // A busy page runs 10 ms timers late, and its audio may fall behind the wall clock: each
    // tick reads how much the recorder has taken, so the count stays in 10 ms steps of the
    // time really recorded (paused time is not in it) and says what the file will last.
    this.tickClock = () => Math.floor(this.recordVoiceUtils.recordedMilliseconds / 10) * 10;
    this.tickTimer = this.setInterval(() => {
      this.recordMilliseconds = this.tickClock!();
      this.timeString = formatRecordTime(this.recordMilliseconds).slice(0, 8);
      this.update(['idTimeString', 'idRecordStatus']);
    }, 10);
  }

  onStopTimer(): void {
    if (this.tickClock) this.recordMilliseconds = this.tickClock();
    this.tickClock = null;
    this.tickTimer?.cancel();
    this.tickTimer = null;
  }

  override onClose(): void {
    this.recordVoiceUtils.close();
    this.onStopTimer();
    super.onClose();
  }
}
