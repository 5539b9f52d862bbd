import { TabFrame } from '../tab_frame.tsx';

export function MinePage() {
  return <TabFrame title="个人中心" testId="tab-mine" />;
}
