import { TabFrame } from '../tab_frame.tsx';

export function KpMirrorPage() {
  return <TabFrame title="镜像投屏" testId="tab-mirror" />;
}
