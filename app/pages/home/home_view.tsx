import { TabFrame } from '../tab_frame.tsx';

export function KpHomePage() {
  return <TabFrame title="连接" testId="tab-home" />;
}
