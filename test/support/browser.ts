// Debian's Chromium driven by Playwright, at the phone's design size.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';

export function chromiumPath(): string {
  if (process.env.KP_CHROMIUM) return process.env.KP_CHROMIUM;
  return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
  });
}

export async function phonePage(browser: Browser, url: string, size = { width: 375, height: 812 }): Promise<Page> {
  const page = await browser.newPage({ viewport: size });
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(url);
  return page;
}

export interface AxeOptions {
  /** CSS selectors of parts to leave out of the audit. */
  exclude?: string[];
  /** Rules to switch off besides colour contrast. */
  disableRules?: string[];
  /** What is audited; the whole document by default. */
  include?: string;
}

const axeSource = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../node_modules/axe-core/axe.min.js');

/**
 * Runs axe-core in the page and fails with a readable list of what it found.
 * Colour contrast is left out: the palette (grey tab titles on white) is the
 * product's design. So is "region": the page is one phone screen, not a web
 * document with header, main and footer landmarks.
 */
export async function expectNoAxeViolations(page: Page, opts: AxeOptions = {}): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axeSource });
  const rules = Object.fromEntries(['color-contrast', 'region', ...(opts.disableRules ?? [])].map((r) => [r, { enabled: false }]));
  const violations = await page.evaluate(
    async ({ include, exclude, rules }) => {
      const axe = (window as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<{ violations: AxeViolation[] }> } }).axe;
      const context = { include: include ? [include] : [document], exclude: exclude.map((s) => [s]) };
      const result = await axe.run(context, { rules, resultTypes: ['violations'] });
      return result.violations.map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.map((n) => `${n.target.join(' ')}\n      ${n.failureSummary?.replace(/\n/g, '\n      ') ?? ''}`),
      }));
    },
    { include: opts.include ?? null, exclude: opts.exclude ?? [], rules },
  );
  if (violations.length === 0) return;
  const text = violations
    .map((v) => `${v.impact ?? ''} ${v.id}: ${v.help} (${v.nodes.length})\n    ${v.nodes.join('\n    ')}`)
    .join('\n');
  throw new Error(`axe found ${violations.length} kind(s) of violation:\n${text}`);
}

interface AxeViolation {
  id: string;
  impact?: string;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

/** Where browser tests leave their screenshots: KP_TEST_SHOTS, else test-results/shots in the checkout (ignored by git, and the user's own even inside a user namespace). */
export function shotsDir(area: string): string {
  const root = process.env.KP_TEST_SHOTS || path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'test-results', 'shots');
  return path.join(root, area);
}
