import { Controller, Get, usePut, useController } from '../../framework/index.ts';
import { h } from '../../framework/screen.ts';
import { MyAppBar } from '../my_app_bar.tsx';
import { kAppBcgColor } from '../../style/style.ts';
import { useState } from 'react';

export class WebViewLogic extends Controller {
  webUrl = '';
  title = '';

  override onInit(): void {
    const args = (Get.arguments ?? {}) as { webUrl?: unknown; title?: unknown };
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
  const [tag] = useState(() => String(Math.floor(Math.random() * 9999)));
  usePut(WebViewLogic, undefined, { tag });
  const logic = useController(WebViewLogic, { tag });
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#FFFFFF' }}>
      <MyAppBar title={logic.title} backgroundColor="#FFFFFF" backIcon="icon_common_black_back.png" />
      <div style={{ height: h(8), background: kAppBcgColor.css, flex: 'none' }} />
      <iframe title={logic.title} src={loadable(logic.webUrl)} style={{ flex: 1, border: 0, width: '100%' }} sandbox={sandboxFor(logic.webUrl)} />
    </div>
  );
}
