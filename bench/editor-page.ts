// The built editor page in headless Chromium, as the browser benchmarks open
// it: the editor harness page with a stand-in bridge, served from the shell's
// origin, once the workspace has its engine.
import { rm } from 'node:fs/promises';
import { chromium, type Page } from 'playwright-core';
import { BROWSER_FLAGS, requireBrowser } from '../main/platform/find-browser';
import { buildHarness } from '../e2e/fixtures/editor/build-harness';
import { ORIGIN, serveFolder, standInApi } from '../e2e/fixtures/editor/serve';

/** Builds the page, opens it and runs `use` with it; the browser and the build are gone afterwards. */
export async function withEditorPage(use: (page: Page) => Promise<void>): Promise<void> {
  const folder = await buildHarness('editor-harness');
  const browser = await chromium.launch({ executablePath: requireBrowser(), args: BROWSER_FLAGS, headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1366, height: 960 } });
    page.on('pageerror', (error) => console.error(String(error)));
    await standInApi(page);
    await serveFolder(page, folder);
    await page.goto(`${ORIGIN}/index.html`);
    await page.waitForFunction(() => (window as any).editor?.getEngine() !== undefined);
    await use(page);
  } finally {
    await browser.close();
    await rm(folder, { recursive: true, force: true });
  }
}

/** The workspace canvas's top-left corner in the page. */
export function canvasCorner(page: Page): Promise<{ left: number; top: number }> {
  return page.locator('#workspace').evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top };
  });
}
