// Text helpers of the account pages.

export const StringExtension = {
  /** An 11-character number as "138****0000"; any other length as it is. */
  hideMobile(text: string): string {
    if (text.length !== 11) return text;
    return text.slice(0, 3) + '****' + text.slice(7);
  },
  /** Copies the text to the clipboard. */
  setData(text: string): Promise<boolean> {
    return setClipboardData(text);
  },
};

/** Copies a text to the system clipboard; resolves whether it got there. */
export async function setClipboardData(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // pages without clipboard permission: the old way
    const el = document.createElement('textarea');
    el.value = text;
    el.setAttribute('readonly', '');
    el.style.cssText = 'position:fixed;opacity:0;';
    document.body.appendChild(el);
    el.select();
    let ok = false;
    try {
      ok = document.execCommand('copy');
    } catch {
      ok = false;
    }
    el.remove();
    return ok;
  }
}
