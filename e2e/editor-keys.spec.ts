// The editor's keys against where the keyboard focus is, with real pointer
// and key events: Ctrl+S saves from anywhere, Ctrl+Z and Ctrl+Y belong to a
// text field while it has the focus and to the drawing otherwise, the tool
// letters switch tools outside text fields and only without Ctrl, Alt or
// Cmd, and no click on a panel leaves these keys dead.
import { expect, test, type Page } from '@playwright/test';
import { commitRenamed, inEditor as inPage, useEditorHarness } from './fixtures/editor/build-harness';
import { openEditor } from './fixtures/editor/editor-page';

const harness = useEditorHarness();
/* eslint-disable @typescript-eslint/no-explicit-any */

async function open(page: Page): Promise<void> {
  await openEditor(page, harness.folder(), { width: 1000, height: 700 }, { saveFile: true });
  await expect.poll(() => activeTool(page)).toBe('transform');
}

const activeTool = (page: Page) => inPage(page, (editor) => editor.workspace.getTool()?.name ?? null);
const saves = (page: Page) => page.evaluate(() => (window as any).apiCalls.filter((call: any) => call.name === 'saveFile').length as number);
const undoCalls = (page: Page) => page.evaluate(() => [(window as any).editorCalls.undo, (window as any).editorCalls.redo] as number[]);
const documentName = (page: Page) => inPage(page, (editor) => editor.getEngine().timeline.metadata.name);


test('after a click on a pip, a tab, a row, "Set", a heading, a title or a slider, the keys still work', async ({ page }) => {
  await open(page);
  await page.locator('.library .tab', { hasText: 'Assets' }).click();
  const targets: Array<[string, string]> = [
    ['a timeline pip', '.column[data-column="3"] .pip[data-layer="l0"]'],
    ['a library tab', '.library .tab >> nth=1'],
    ['a library row', '.asset-list .symbol >> nth=0'],
    ['the colour picker\'s "Set"', '.right-panel button.set'],
    ['a section heading', '.collapsible .header >> nth=1'],
    ['a panel title', '.vpanel .title-bar >> nth=0'],
    ['a slider', '.right-panel .nub >> nth=0'],
  ];
  for (const [name, selector] of targets) {
    await page.locator(selector).click();
    const [savesBefore, [undoBefore, redoBefore]] = [await saves(page), await undoCalls(page)];
    await page.keyboard.press('g');
    expect(await activeTool(page), `${name}: a tool letter`).toBe('drawLine');
    await page.keyboard.press('t');
    await page.keyboard.press('Control+s');
    await expect.poll(() => saves(page), `${name}: Ctrl+S`).toBe(savesBefore + 1);
    await page.keyboard.press('Control+z');
    await page.keyboard.press('Control+y');
    expect(await undoCalls(page), `${name}: Ctrl+Z and Ctrl+Y`).toEqual([undoBefore + 1, redoBefore + 1]);
    // A section heading or panel title clicked again is open or closed as before.
    if (name === 'a section heading' || name === 'a panel title') await page.locator(selector).click();
  }
});

test('a tool letter with Ctrl, Alt or Cmd switches nothing; without them it does, also with a button focused', async ({ page }) => {
  await open(page);
  for (const keys of ['Control+a', 'Control+r', 'Alt+g', 'Meta+e', 'Control+Shift+KeyH']) {
    await page.keyboard.press(keys);
    expect(await activeTool(page), keys).toBe('transform');
  }
  await page.locator('.right-panel button.set').focus();
  await page.keyboard.press('r');
  expect(await activeTool(page)).toBe('drawRect');
});

test('Ctrl+S saves from a text field and from the script editor, whose text is stored first', async ({ page }) => {
  await open(page);
  await page.locator('.collapsible .header', { hasText: 'Project Settings' }).click();
  const name = page.locator('.project-settings input[name="name"]');
  await name.click();
  await page.keyboard.type(' typed');
  await page.keyboard.press('Control+s');
  await expect.poll(() => saves(page)).toBe(1);
  // The field keeps the focus and its text.
  await expect(name).toBeFocused();
  await expect(name).toHaveValue('New Project typed');

  await page.locator('.vpanel .title-bar', { hasText: 'Action Editor' }).click();
  await page.locator('#editorjs .cm-content').click();
  await page.keyboard.type('Trace.info("saved")');
  await page.keyboard.press('Control+s');
  await expect.poll(() => saves(page)).toBe(2);
  const sent = await page.evaluate(() => (window as any).apiCalls.filter((call: any) => call.name === 'saveFile')[1].args[0]);
  expect(sent.timeline.layers[0].keyframes[0].script).toBe('Trace.info("saved")');
  await expect(page.locator('#editorjs .cm-content')).toBeFocused();
  // Cmd+S saves as well; with Shift or Alt it is no Save.
  await page.keyboard.press('Meta+s');
  await expect.poll(() => saves(page)).toBe(3);
  await page.keyboard.press('Control+Shift+KeyS');
  await page.keyboard.press('Control+Alt+s');
  await page.waitForTimeout(200);
  expect(await saves(page)).toBe(3);
});

test('Ctrl+Z and Ctrl+Y in a text field are the field\'s own; the drawing is undone only outside fields', async ({ page }) => {
  await open(page);
  await commitRenamed(page, 'Drawn');
  await page.locator('.collapsible .header', { hasText: 'Project Settings' }).click();
  const fps = page.locator('.project-settings input[name="fps"]');
  await fps.click();
  await page.keyboard.press('End');
  await page.keyboard.type('0');
  await expect(fps).toHaveValue('240');
  await page.keyboard.press('Control+z');
  await expect(fps).toHaveValue('24');
  await page.keyboard.press('Control+y');
  await expect(fps).toHaveValue('240');
  await page.waitForTimeout(200);
  expect(await documentName(page)).toBe('Drawn');
  expect(await undoCalls(page)).toEqual([0, 0]);

  // A toolbox click takes the focus out of the field, which keeps its text; now Ctrl+Z is the drawing's.
  await page.locator('.toolbox button[data-tool="select"]').click();
  await expect(fps).not.toBeFocused();
  await expect(fps).toHaveValue('240');
  await page.keyboard.press('Control+z');
  await expect.poll(() => documentName(page)).toBe('New Project');
  await page.keyboard.press('Meta+y');
  await expect.poll(() => documentName(page)).toBe('Drawn');
  await page.keyboard.press('e');
  await page.keyboard.press('g');
  expect(await activeTool(page)).toBe('drawLine');
});
