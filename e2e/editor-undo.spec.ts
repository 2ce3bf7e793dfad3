// Where the undo history starts, with real pointer and keys: at the document
// the editor starts with, and again at the document New or Open loads, so
// the first change is undoable and nothing from before a load comes back.
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { inEditor as inPage, useEditorHarness } from './fixtures/editor/build-harness';
import { openEditor, type CanvasBox } from './fixtures/editor/editor-page';

const harness = useEditorHarness();
/* eslint-disable @typescript-eslint/no-explicit-any */

const SQUARE_SHOW = JSON.parse(readFileSync(new URL('./fixtures/editor/square-show.json', import.meta.url), 'utf8'));
const OTHER = { ...SQUARE_SHOW, metadata: { ...SQUARE_SHOW.metadata, name: 'Other Show' } };

const liveText = (page: Page) => inPage(page, (editor) => JSON.stringify(editor.getEngine().timeline.toJson()));
const edges = (page: Page) =>
  inPage(page, (editor) => Object.values(editor.getEngine().timeline.toJson().timeline.symbols).reduce((n: number, s: any) => n + Object.keys(s.edges).length, 0));

/** A line drawn with the line tool across the canvas, below the timeline panel. */
async function drawLine(page: Page, box: CanvasBox, y: number): Promise<void> {
  const before = await edges(page);
  await page.keyboard.press('g');
  await page.mouse.move(box.left + 300, box.top + y);
  await page.mouse.down();
  await page.mouse.move(box.left + 450, box.top + y + 10, { steps: 6 });
  await page.mouse.up();
  await expect.poll(() => edges(page)).toBeGreaterThan(before);
}

async function choose(page: Page, entry: string): Promise<void> {
  await page.locator('.menu-bar .menu-label', { hasText: 'File' }).click();
  await page.locator('.menu-bar .popup').getByRole('button', { name: entry, exact: true }).click();
}

/** Opens the document through File > Open Project, the stand-in shell answering its text. */
async function openDocument(page: Page, document: any): Promise<void> {
  await page.evaluate((text) => ((window as any).apiAnswers.openDialog = text), JSON.stringify(document));
  await choose(page, 'Open Project');
  await expect.poll(() => inPage(page, (editor) => editor.getEngine().timeline.metadata.name)).toBe(document.metadata.name);
}

test('the first line drawn after start-up is undone by Ctrl+Z and redone by Ctrl+Y', async ({ page }) => {
  const box = await openEditor(page, harness.folder(), { width: 1000, height: 700 });
  const started = await liveText(page);
  await drawLine(page, box, 300);
  const drawn = await liveText(page);
  await page.keyboard.press('Control+z');
  await expect.poll(() => liveText(page)).toBe(started);
  await page.keyboard.press('Control+y');
  await expect.poll(() => liveText(page)).toBe(drawn);
});

test('after Open, Ctrl+Z never brings back the document shown before, and Ctrl+S writes the opened one', async ({ page }) => {
  const box = await openEditor(page, harness.folder(), { width: 1000, height: 700 }, { saveFile: true });
  await openDocument(page, SQUARE_SHOW);
  await drawLine(page, box, 300);
  await openDocument(page, OTHER);
  const opened = await liveText(page);
  for (let i = 0; i < 2; i++) await page.keyboard.press('Control+z');
  await page.waitForTimeout(200);
  expect(await liveText(page)).toBe(opened);
  // The first change after Open is a step back to the opened document.
  await drawLine(page, box, 320);
  await page.keyboard.press('Control+z');
  await expect.poll(() => liveText(page)).toBe(opened);
  await page.keyboard.press('Control+z');
  await page.keyboard.press('Control+s');
  await expect.poll(() => page.evaluate(() => (window as any).apiCalls.filter((call: any) => call.name === 'saveFile').length)).toBe(1);
  const sent = await page.evaluate(() => (window as any).apiCalls.find((call: any) => call.name === 'saveFile').args[0]);
  expect(JSON.stringify(sent)).toBe(opened);
});

test('after New, the first change is undoable and nothing from before New comes back', async ({ page }) => {
  const box = await openEditor(page, harness.folder(), { width: 1000, height: 700 });
  await drawLine(page, box, 300);
  await choose(page, 'New Project');
  await expect.poll(() => edges(page)).toBe(0);
  const blank = await liveText(page);
  await drawLine(page, box, 320);
  await page.keyboard.press('Control+z');
  await expect.poll(() => liveText(page)).toBe(blank);
  await page.keyboard.press('Control+z');
  await page.waitForTimeout(200);
  expect(await liveText(page)).toBe(blank);
});
