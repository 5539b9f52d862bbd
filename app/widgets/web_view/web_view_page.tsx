import { useEffect, useRef, useState } from 'react';
import { Controller, Get, usePut, useController } from '../../framework/index.ts';
import { useScreenUnits } from '../../framework/screen.ts';
import { phoneSystem } from '../../platform/phone/system.ts';
import { MyAppBar } from '../my_app_bar.tsx';
import { kAppBcgColor, kSubPageColor } from '../../style/style.ts';
import { MyScaffold } from '../my_scaffold.tsx';

export class WebViewLogic extends Controller {
  webUrl = '';
  title = '';

  override onInit(): void {
    // Its own route's arguments: another web page may have been pushed before this one was drawn.
    const args = (Get.argumentsOf(this) ?? {}) as { webUrl?: unknown; title?: unknown };
    this.webUrl = typeof args.webUrl === 'string' ? args.webUrl : '';
    this.title = typeof args.title === 'string' ? args.title : '';
  }
}

// Only web addresses are loaded; anything else would let a configured link run script in the app's page.
function loadable(url: string): string {
  return /^https?:\/\//i.test(url) ? url : 'about:blank';
}

// A page of the app's own origin gets no script: with scripts and its own origin it could reach the app.
function sandboxFor(url: string): string {
  let own = false;
  try {
    own = new URL(url).origin === location.origin;
  } catch {
    own = false;
  }
  return own ? 'allow-same-origin allow-popups' : 'allow-scripts allow-same-origin allow-forms allow-popups';
}

export function WebViewPage() {
  // a tag per page, so several web pages can be open at once
  const [tag] = useState(() => 'web' + Math.random().toString(36).slice(2) + Date.now().toString(36));
  usePut(WebViewLogic, undefined, { tag });
  const logic = useController(WebViewLogic, { tag });
  const { h } = useScreenUnits();
  // Escape inside the page is the phone's back key again, where the browser lets us hear it.
  const detach = useRef<(() => void) | null>(null);
  useEffect(() => () => detach.current?.(), []);
  const onLoad = (frame: HTMLIFrameElement) => {
    detach.current?.();
    detach.current = phoneSystem.attachFrame(frame);
  };
  return (
    <MyScaffold testId="web-view-page" background={kSubPageColor}>
      <MyAppBar title={logic.title} backgroundColor={kSubPageColor} backIcon="icon_common_black_back.png" />
      <div style={{ height: h(8), background: kAppBcgColor.css, flex: 'none' }} />
      <iframe
        title={logic.title}
        src={loadable(logic.webUrl)}
        style={{ flex: 1, border: 0, width: '100%' }}
        sandbox={sandboxFor(logic.webUrl)}
        onLoad={(e) => onLoad(e.currentTarget)}
      />
    </MyScaffold>
  );
}
