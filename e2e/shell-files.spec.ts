// Open, Save and Save As through the real shell, with scripted dialogs.
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { startShell, type ShellRun } from './fixtures/shell/harness';

/**
 * Kept at module level so that the hook after each test can stop the shell even when an assertion
 * throws midway; it is null until a test starts one.
 */
let shell: ShellRun | null = null;
/**
 * Fresh for each test, so a listing of the folder shows only what that test put there.
 */
let dir: string;
test.beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'driftreel-files-e2e-'));
});
test.afterEach(async () => {
  // The shell ends before its folder goes, so the removal does not race with a write still under
  // way.
  await shell?.stop();
  shell = null;
  rmSync(dir, { recursive: true, force: true });
});

test('Open answers the text, Save writes the document back indented by four spaces once the editor accepted it, clearFilePath makes Save answer false', async () => {
  const file = join(dir, 'walk.json');
  writeFileSync(file, '{"metadata":{"name":"Walk"}}');
  // The dialog answers are used in order, one per openDialog: the real file, a missing one, a
  // cancel. The real file is accepted before the other two, so the later successful Save also
  // shows that neither a failed nor a cancelled open takes its path away.
  shell = startShell({
    dialogs: { openFile: [file, join(dir, 'missing.json'), null] },
    scenario: `
      (async () => {
        const text = await api.openDialog();
        const savedBefore = await api.saveFile({ metadata: { name: 'not written' } });
        const accepted = await api.acceptOpenedFile();
        const failed = await api.openDialog().then(() => 'answered', (error) => 'failed');
        const cancelled = await api.openDialog();
        const document = JSON.parse(text);
        document.metadata.name = 'Walk, saved';
        const saved = await api.saveFile(document);
        await api.clearFilePath();
        const savedAgain = await api.saveFile({ metadata: { name: 'not written' } });
        report('FILES', { text, savedBefore, accepted, failed, cancelled, saved, savedAgain });
      })();
    `,
  });
  expect(await shell.report('FILES')).toEqual({
    text: '{"metadata":{"name":"Walk"}}',
    savedBefore: false,
    accepted: true,
    failed: 'failed',
    cancelled: null,
    saved: true,
    savedAgain: false,
  });
  // Holding this text also proves that neither of the saves answered with false touched the file.
  expect(readFileSync(file, 'utf8')).toBe(JSON.stringify({ metadata: { name: 'Walk, saved' } }, null, 4));
  // The failed and the cancelled open each showed a dialog too, hence three.
  expect(shell.matching(/^\[dialog\] openFile/)).toHaveLength(3);
});

test('Save As asks where, writes there and Save writes that file next; the unsaved-changes question answers as scripted', async () => {
  const file = join(dir, 'Walk.json');
  // Two answers are scripted for three questions; the third finds the list used up and gets
  // 'cancel'.
  shell = startShell({
    dialogs: { saveFile: [file, null], askUnsavedChanges: ['save', 'discard'] },
    scenario: `
      (async () => {
        const savedAs = await api.saveFileAs({ metadata: { name: 'Walk' }, timeline: {} });
        const saved = await api.saveFile({ metadata: { name: 'Walk, again' }, timeline: {} });
        const cancelled = await api.saveFileAs({ metadata: { name: 'Other' }, timeline: {} });
        const answers = [await api.askUnsavedChanges('Walk'), await api.askUnsavedChanges('Walk'), await api.askUnsavedChanges('Walk')];
        report('SAVE_AS', { savedAs, saved, cancelled, answers });
      })();
    `,
  });
  expect(await shell.report('SAVE_AS')).toEqual({ savedAs: true, saved: true, cancelled: false, answers: ['save', 'discard', 'cancel'] });
  // The second name shows that plain Save followed the path chosen in Save As, and that the
  // cancelled Save As wrote nothing over it.
  expect(JSON.parse(readFileSync(file, 'utf8')).metadata.name).toBe('Walk, again');
  // The proposed name comes from metadata.name, 'Other' giving "Other.json". The plain Save
  // between the two adds no line, as it asks nothing.
  expect(shell.matching(/^\[dialog\] saveFile/)).toEqual(['[dialog] saveFile "Walk.json"', '[dialog] saveFile "Other.json"']);
  expect(shell.matching(/^\[dialog\] askUnsavedChanges/)).toHaveLength(3);
});

test('a download asks where to save, proposing its name, and a cancelled dialog writes nothing', async () => {
  const target = join(dir, 'Walk.json');
  // The doubled backslash leaves \n for the page's own string literal, which makes the line break
  // expected at the end. The links wait for DOMContentLoaded because they are appended to the
  // body.
  shell = startShell({
    dialogs: { saveFile: [target, null] },
    scenario: `
      function offer(name, text) {
        const link = document.createElement('a');
        link.href = URL.createObjectURL(new Blob([text], { type: 'text/json' }));
        link.download = name;
        document.body.append(link);
        link.click();
      }
      document.addEventListener('DOMContentLoaded', () => {
        offer('Walk.json', '{\\n    "saved": true\\n}');
        setTimeout(() => offer('Second.json', '{}'), 1500);
      });
    `,
  });
  await shell.waitForLines(/^\[dialog\] saveFile "Second.json"/);
  expect(shell.matching(/^\[dialog\] saveFile/)).toEqual(['[dialog] saveFile "Walk.json"', '[dialog] saveFile "Second.json"']);
  await expect.poll(() => readdirSync(dir)).toEqual(['Walk.json']);
  // A name in the listing does not prove that the content is complete, so the Saved line is
  // awaited before the file is read.
  await shell.waitForLines(/^Saved /);
  expect(readFileSync(target, 'utf8')).toBe('{\n    "saved": true\n}');
});
