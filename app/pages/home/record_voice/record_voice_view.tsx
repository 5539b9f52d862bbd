/*
 * Draws the voice recorder page: running time, format choice, prompt box and record controls. Taps
 * go to KpRecordVoiceLogic, which changes its fields and then updates an id, and three builders
 * each redraw for their own id. The 10 ms clock updates the time and the controls, so the format
 * row and the prompt box are left alone while recording. The controller is put under a tag before
 * the builders render, and each builder must be given that same tag to find it.
 */
import { useState } from 'react';
import { UIContainer, UIImage, UIRow, UIText, UIExpanded, hu } from '../../../brick/index.ts';
import { GetBuilder, usePut } from '../../../framework/index.ts';
import { h, sp, useScreen, w } from '../../../framework/screen.ts';
import { kAppDarkColor, kWhite10Color, kWhite50Color, kWhiteColor } from '../../../style/style.ts';
import { MyAppBar } from '../../../widgets/my_app_bar.tsx';
import { UIPillToggle } from '../../../widgets/pill_toggle.tsx';
import { KpRecordVoiceLogic } from './record_voice_logic.ts';
import { MyScaffold } from '../../../widgets/my_scaffold.tsx';


/**
 * The icon carries no text, so label serves as both the accessible name and the tooltip.
 * lineHeight: 0 removes the line gap that would otherwise add height around the picture.
 */
function RoundButton({ label, icon, width, onTap, testId }: { label: string; icon: string; width: number; onTap: () => void; testId: string }) {
  return (
    <button type="button" aria-label={label} title={label} onClick={onTap} data-testid={testId} style={{ all: 'unset', cursor: 'pointer', display: 'flex', lineHeight: 0 }}>
      <UIImage assetName={icon} width={width} fit="contain" />
    </button>
  );
}

/**
 * Without onTap the caption stays plain text. The start hint and the middle caption use that form,
 * while 重置 and 完成 repeat the action of the round button above them.
 */
function Caption({ text, onTap }: { text: string; onTap?: () => void }) {
  const label = <UIText text={text} color={kWhite50Color} size={14} wrap />;
  if (!onTap) return label;
  return (
    <button type="button" onClick={onTap} style={{ all: 'unset', cursor: 'pointer' }}>
      {label}
    </button>
  );
}

function Controls({ c }: { c: KpRecordVoiceLogic }) {
  // The state belongs to the recorder helper, so a change shows only when "idRecordStatus" is next
  // updated. Pausing and resuming send that update 200 ms after asking the recorder to switch.
  const state = c.recordVoiceUtils.state;
  if (state === 'stopped') {
    return (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', marginTop: h(30), marginBottom: h(44) }}>
        <RoundButton label="开始录音" icon="icon_record_voice_start.png" width={74} onTap={() => void c.doClickStartRecord()} testId="record-start" />
        <div style={{ marginTop: h(10) }}>
          <Caption text="点击即刻开始录音" />
        </div>
      </div>
    );
  }
  // Any state other than 'stopped' gets the three-button row, and only 'paused' swaps the middle
  // button to resume.
  const paused = state === 'paused';
  // 完成 is called without arguments, so isReset stays false and the recording is saved. The
  // controller refuses up to and including 2000 ms: at 1990 it shows a toast and keeps recording,
  // at 2010 it stops and saves. 重置 asks for confirmation first.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', marginTop: h(30) }}>
      <UIRow mainAxisAlignment="spaceEvenly" margin={{ horizontal: 30 }}>
        <RoundButton label="重置" icon="icon_record_voice_reset.png" width={50} onTap={() => c.doClickReset()} testId="record-reset" />
        {paused ? (
          <RoundButton label="继续录音" icon="icon_record_voice_resume.png" width={74} onTap={() => c.doClickResumeRecord()} testId="record-resume" />
        ) : (
          <RoundButton label="暂停录音" icon="icon_record_voice_stop.png" width={74} onTap={() => c.doClickPauseRecord()} testId="record-pause" />
        )}
        <RoundButton label="完成" icon="icon_record_voice_complete.png" width={50} onTap={() => void c.doClickComplete()} testId="record-complete" />
      </UIRow>
      <UIRow mainAxisAlignment="spaceBetween" margin={{ top: 10, horizontal: 65, bottom: 44 }}>
        <Caption text="重置" onTap={() => c.doClickReset()} />
        <Caption text={paused ? '继续录音' : '暂停录音'} />
        <Caption text="完成" onTap={() => void c.doClickComplete()} />
      </UIRow>
    </div>
  );
}

export function KpRecordVoicePage() {
  useScreen();
  // Made once per mount, so redraws keep the same controller, and each opening of the page gets
  // its own recorder and clock.
  const [tag] = useState(() => 'record' + Math.random().toString(36).slice(2));
  // Used directly only for the prompt box, which is uncontrolled: defaultValue is read on mount,
  // and each edit is stored in promptText without an update, so typing redraws nothing.
  const logic = usePut(KpRecordVoiceLogic, undefined, { tag });
  // Choosing a format only sets codecIndex; the recorder takes the codec when a recording starts,
  // so index 0 means the next start uses aacMP4. Tabular digits keep the centred time from
  // shifting as it counts. The placeholder colour needs a style element because inline styles
  // cannot reach a pseudo-element.
  return (
    <MyScaffold testId="record-voice-page" background={kAppDarkColor}>
      <MyAppBar title="录音频" backgroundColor={kAppDarkColor} backIcon="icon_common_black_back.png" />
      <GetBuilder type={KpRecordVoiceLogic} tag={tag} id="idTimeString">
        {(c) => (
          <UIText text={c.timeString} color={kWhiteColor} size={45} textAlign="center" margin={{ top: 50 }} testId="record-time" style={{ fontVariantNumeric: 'tabular-nums' }} />
        )}
      </GetBuilder>
      <UIRow margin={{ top: 20, horizontal: 30 }}>
        <UIText text="格式：" color={kWhiteColor} size={17} wrap />
        <UIExpanded>
          <GetBuilder type={KpRecordVoiceLogic} tag={tag} id="idCodec">
            {(c) => (
              <div role="radiogroup" aria-label="格式" style={{ display: 'flex', justifyContent: 'space-around' }}>
                {c.codecList.map((m, i) => (
                  <UIPillToggle
                    key={m.title}
                    role="radio"
                    text={m.title}
                    on={i === c.codecIndex}
                    onTap={() => c.doClickCodec(i)}
                    width={90}
                    height={34}
                    radius={6}
                    testId={'record-codec-' + m.title}
                  />
                ))}
              </div>
            )}
          </GetBuilder>
        </UIExpanded>
      </UIRow>
      <UIContainer bgColor={kWhite10Color} radius={10} margin={{ top: 20, horizontal: 30 }} style={{ flex: 1, minHeight: 0 }}>
        <textarea
          aria-label="提词框"
          rows={10}
          placeholder="提词框:您可在此框内输入/粘贴录音时用于提示的文本"
          defaultValue={logic.promptText}
          onChange={(e) => (logic.promptText = e.currentTarget.value)}
          className="kp-prompt-box"
          style={{
            all: 'unset',
            boxSizing: 'border-box',
            width: '100%',
            height: '100%',
            padding: `${hu(10).px}px ${w(15)}px`,
            color: kWhiteColor.css,
            fontSize: sp(14),
            lineHeight: 1.4,
            whiteSpace: 'pre-wrap',
            overflowY: 'auto',
          }}
        />
      </UIContainer>
      <style>{`.kp-prompt-box::placeholder{color:${kWhite50Color.css};}`}</style>
      <GetBuilder type={KpRecordVoiceLogic} tag={tag} id="idRecordStatus">
        {(c) => <Controls c={c} />}
      </GetBuilder>
    </MyScaffold>
  );
}
