// A test's own search finding a renderer by the name it was started with.
import type { Renderer } from '../renderer.ts';
import type { RendererTable } from '../renderer-table.ts';

/** The first renderer of that name the table lists; rejects when none comes within `timeoutMs`. */
export function listedRenderer(table: RendererTable, name: string, timeoutMs = 20_000): Promise<Renderer> {
  return new Promise((resolve, reject) => {
    let off = () => {};
    const timer = setTimeout(() => {
      off();
      reject(new Error(`${name} not found by the test's own search in ${timeoutMs} ms`));
    }, timeoutMs);
    const check = (list: Renderer[]) => {
      const r = list.find((x) => x.info.friendlyName === name);
      if (!r) return;
      clearTimeout(timer);
      off();
      resolve(r);
    };
    off = table.onChange(check);
    check(table.renderers);
  });
}
