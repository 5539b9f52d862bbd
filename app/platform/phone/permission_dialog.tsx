// The phone's own permission dialog, drawn as the system draws it: over the app, with a
// dimmed backdrop, the app's icon, the question and two answers.
import type { PermissionName } from '../../../shared/methods.ts';
import { AppIcon, SYSTEM_FONT } from './screens.tsx';
import type { PhoneSystem } from './system.ts';

/**
 * Puts the permission question over the app and hands the tapped answer to the phone system. The
 * component keeps no state: the permission comes in as a prop, the app's name from the system's
 * config, and both buttons end in answerPermission. That call settles the oldest waiting request,
 * then the system shows the next one or clears the dialog's state. Each text here must read on
 * from the app's name, as in 要允许“CastPad”录制音频吗？ for the microphone.
 */
const QUESTIONS: Record<PermissionName, string> = {
  camera: '拍摄照片和录制视频',
  microphone: '录制音频',
  storage: '访问您设备上的照片、媒体内容和文件',
  location: '获取此设备的位置信息',
};

export function PermissionDialog({ system, name }: { system: PhoneSystem; name: PermissionName }) {
  const app = system.config.appName;
  // Shared by both answers, so allowing and refusing look the same; only the starting focus
  // differs.
  const button = {
    display: 'block',
    width: '100%',
    padding: '14px 0',
    border: 'none',
    borderRadius: 20,
    background: '#e8eef7',
    color: '#1a56b8',
    fontFamily: SYSTEM_FONT,
    fontSize: 15,
    fontWeight: 500,
    cursor: 'pointer',
  } as const;
  // The backdrop fills its positioned ancestor, and its zIndex of 30 beats the 10 of a system
  // screen when both share a stacking context.
  return (
    <div
      data-permission-dialog={name}
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 30,
        background: 'rgba(0,0,0,.45)',
        display: 'flex',
        alignItems: 'flex-end',
        justifyContent: 'center',
        padding: '0 16px 32px',
        boxSizing: 'border-box',
        fontFamily: SYSTEM_FONT,
      }}
    >
      <div
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="kp-permission-question"
        style={{ width: '100%', background: '#fff', borderRadius: 24, padding: '24px 20px 18px', boxSizing: 'border-box', boxShadow: '0 8px 30px rgba(0,0,0,.3)' }}
      >
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <AppIcon size={36} />
        </div>
        <div id="kp-permission-question" style={{ marginTop: 14, fontSize: 17, lineHeight: 1.5, color: '#202124', textAlign: 'center' }}>
          要允许“{app}”{QUESTIONS[name]}吗？
        </div>
        <div style={{ marginTop: 6, fontSize: 11, color: '#80868b', textAlign: 'center' }}>（模拟的系统权限对话框）</div>
        <div style={{ marginTop: 18, display: 'flex', flexDirection: 'column', gap: 8 }}>
          {/* the dialog takes the focus, as the phone's own does; the app under it is inert */}
          <button type="button" style={button} autoFocus onClick={() => system.answerPermission(true)}>
            允许
          </button>
          <button type="button" style={button} onClick={() => system.answerPermission(false)}>
            拒绝
          </button>
        </div>
      </div>
    </div>
  );
}
