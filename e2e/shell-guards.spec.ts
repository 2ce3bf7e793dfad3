// Only the application's own pages reach the bridge, the main window stays on
// the application's origin, and its new windows go to the system browser.
import { existsSync, readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { foreignServer, startShell, type ShellRun } from './fixtures/shell/harness';

// A page of another origin that tries the bridge every way it can.
// The binding may be installed a moment after the page's first script runs.
const FOREIGN_PAGE = `<!doctype html><meta charset="utf-8"><script>
  (async () => {
    let binding;
    for (let i = 0; i < 40 && typeof binding !== 'function'; i++) {
      binding = window.__driftreelBridge;
      if (typeof binding !== 'function') await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const outcome = typeof binding === 'function'
      ? await binding({ op: 'getSystemVersion', args: [] }).then((answer) => 'answered ' + answer, (error) => 'refused ' + error.message)
      : 'no binding';
    console.log('FOREIGN ' + JSON.stringify({ top: window === window.top, api: typeof window.api, outcome }));
  })();
</script>`;

let shell: ShellRun | null = null;
let foreign: Awaited<ReturnType<typeof foreignServer>> | null = null;
// A new server for each test starts with no requests on record, which the tests that expect an
// empty list rely on. Both paths serve the same probing page.
test.beforeEach(async () => {
  foreign = await foreignServer({ '/foreign.html': FOREIGN_PAGE, '/elsewhere.html': FOREIGN_PAGE });
});
test.afterEach(async () => {
  await shell?.stop();
  await foreign?.close();
  shell = null;
});

test.describe('frames get no answer from the bridge', () => {
  // Each row pairs a name with the statement that fills the frame, pasted into the scenario below.
  // JSON.stringify turns the page into a string literal for it. The data: frame and the sandboxed
  // one have opaque origins, while a plain srcdoc frame inherits the application's, so the origin
  // alone cannot decide who gets an answer.
  for (const [name, frame] of [
    ['a frame of another origin', `frame.src = 'data:text/html,' + encodeURIComponent(${JSON.stringify(FOREIGN_PAGE)});`],
    ['a sandboxed frame', `frame.sandbox = 'allow-scripts'; frame.srcdoc = ${JSON.stringify(FOREIGN_PAGE)};`],
    ['a frame of the application origin', `frame.srcdoc = ${JSON.stringify(FOREIGN_PAGE)};`],
  ]) {
    test(name, async () => {
      // The scenario may run before the body is parsed, so the frame is added on DOMContentLoaded.
      shell = startShell({
        scenario: `
          document.addEventListener('DOMContentLoaded', () => {
            const frame = document.createElement('iframe');
            ${frame}
            document.body.append(frame);
          });
        `,
      });
      // The refusal text shows that the frame did find the binding and called it; "no binding"
      // would fail here. With top false, the report is known to come from the frame and not from
      // the main window.
      expect(await shell.report('FOREIGN')).toEqual({
        top: false,
        api: 'undefined',
        outcome: "refused The shell answers only the application's own pages.",
      });
    });
  }
});

// The scenario runs in both windows. The main window takes the else branch and opens the preview,
// which has the hash and leaves for the other server. The page found there then reports by itself.
test('a window that went to another origin gets no answer from the bridge', async () => {
  // Preview windows may go anywhere; the bridge still answers only the application's pages.
  shell = startShell({
    scenario: `
      if (location.hash === '#preview') location.href = '${foreign!.origin}/foreign.html';
      else api.openPreview();
    `,
  });
  // Here top is true: the page fills a whole window, so being the top page is not enough to get an
  // answer.
  expect(await shell.report('FOREIGN')).toEqual({
    top: true,
    api: 'undefined',
    outcome: "refused The shell answers only the application's own pages.",
  });
});

test('the main window refuses to leave the application origin and keeps its page', async () => {
  shell = startShell({
    scenario: `
      window.marker = 'still here';
      document.addEventListener('DOMContentLoaded', () => {
        location.href = '${foreign!.origin}/elsewhere.html';
        setTimeout(() => report('AFTER', { origin: location.origin, marker: window.marker }), 1500);
      });
    `,
  });
  // The marker lives on the window object and would be lost in a reload, so finding it shows that
  // the same document stayed and was not merely loaded again.
  expect(await shell.report('AFTER')).toEqual({ origin: 'https://driftreel.invalid', marker: 'still here' });
  // The navigation was stopped before any request reached the other server.
  expect(foreign!.requests).toEqual([]);
  expect(shell.matching(/refused to go to/)).toHaveLength(1);
});

test('new windows of the main window open in the system browser, http, https and mailto only', async () => {
  // The two routes use different addresses, x=1 for window.open and an added via=link for the
  // clicked link, so the log shows that each one arrived.
  const target = `${foreign!.origin}/elsewhere.html?x=1`;
  shell = startShell({
    scenario: `
      document.addEventListener('DOMContentLoaded', () => {
        window.open('${target}', '_blank');
        const link = document.createElement('a');
        link.href = '${target}&via=link';
        link.target = '_blank';
        document.body.append(link);
        link.click();
        window.open('mailto:someone@example.com', '_blank');
        window.open('file:///etc/passwd', '_blank');
        window.open('javascript:alert(1)', '_blank');
        setTimeout(() => report('DONE', true), 3500);
      });
    `,
  });
  // The scenario reports only after 3.5 s, which gives the windows time to be handed over, so the
  // wait gets a longer limit.
  await shell.report('DONE', 20_000);
  // The log may not exist yet, which counts as empty until the next poll. Both sides are sorted
  // because the order of arrival does not matter. Equality of the whole lists also proves that the
  // file: and javascript: addresses were not passed on.
  await expect.poll(() => (existsSync(shell!.openerLog) ? readFileSync(shell!.openerLog, 'utf8').split('\n').filter(Boolean).sort() : [])).toEqual(
    [target, `${target}&via=link`, 'mailto:someone@example.com'].sort(),
  );
  // The refused windows never loaded anything.
  expect(foreign!.requests).toEqual([]);
});

test.describe('a main window sent to a document that inherits its origin gets no answer and returns to the editor page', () => {
  // The document reports at once whether it got `api`, and asks the binding
  // itself for a preview window, which the shell must not open.
  const INHERITING_PAGE = `<!doctype html><meta charset="utf-8"><script>
    console.log('INHERITED ' + JSON.stringify({ protocol: location.protocol, origin: location.origin, api: typeof window.api }));
    if (typeof window.__driftreelBridge === 'function') window.__driftreelBridge({ op: 'openPreview', args: [] }).catch(() => undefined);
  </script>`;
  // The second value is an expression for the page's script, not a plain address, which is why
  // about:blank carries quotes of its own. The blob: address has to be made inside the page, so
  // that it belongs to the application's origin.
  for (const [name, target, protocol] of [
    ['about:blank', `'about:blank'`, 'about:'],
    ['a blob: page', `URL.createObjectURL(new Blob([${JSON.stringify(INHERITING_PAGE)}], { type: 'text/html' }))`, 'blob:'],
  ] as const) {
    test(name, async () => {
      // The count is kept in local storage because it must outlive the navigation. Only the first
      // visit leaves the page; without that condition the window would leave again after each
      // return.
      shell = startShell({
        scenario: `
          const visits = Number(localStorage.getItem('visits') || 0) + 1;
          localStorage.setItem('visits', String(visits));
          report('VISIT', { visits, href: location.href });
          if (visits === 1) document.addEventListener('DOMContentLoaded', () => { location = ${target}; });
        `,
      });
      // The second visit is the proof of the return: the scenario runs again at the editor page's
      // address.
      const visits = await shell.reports('VISIT', 2);
      expect(visits).toEqual([
        { visits: 1, href: 'https://driftreel.invalid/index.html' },
        { visits: 2, href: 'https://driftreel.invalid/index.html' },
      ]);
      expect(shell.matching(new RegExp(`The main window left the application's page for ${protocol}`))).toHaveLength(1);
      // Only the blob: page has a script that reports and calls the binding; about:blank has
      // nothing to say.
      if (protocol === 'blob:') {
        expect(await shell.report('INHERITED')).toEqual({ protocol: 'blob:', origin: 'https://driftreel.invalid', api: 'undefined' });
        await shell.waitForLines(/Refused a bridge request from blob:https:\/\/driftreel\.invalid\//);
      }
      // Nothing was answered: no preview window opened.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // Looked at only after the one second pause, since a window that opened late would otherwise
      // be missed.
      expect(shell.matching(/\[page \w+\] BOOT .*"hash":"#preview"/)).toEqual([]);
    });
  }
});
