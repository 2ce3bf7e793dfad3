/*
 * Checks which addresses are handed to the system's opener and in what form. A mock stands in for
 * the spawner, so nothing is launched.
 */
import { describe, expect, it, vi } from 'vitest';
import { externalAddress, openExternal, openerCommand } from './open-external';

describe('openExternal', () => {
  // The second column is the normalised address: a bare host gains a slash.
  it.each([
    ['https://example.com/page?q=1', 'https://example.com/page?q=1'],
    ['http://example.com', 'http://example.com/'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
  ])('opens %s as one argument of xdg-open', (address, expected) => {
    const spawner = vi.fn();
    expect(openExternal(address, spawner)).toBe(true);
    expect(spawner).toHaveBeenCalledWith('xdg-open', [expected]);
  });

  // Entries with a scheme parse but fail the protocol list; those starting with a dash do not
  // parse at all, so none can reach the opener as an option.
  it.each([
    'file:///etc/passwd',
    'javascript:alert(1)',
    'data:text/html,<script>1</script>',
    'ftp://example.com',
    'smb://server/share',
    'chrome://settings',
    '--help',
    '-e touch /tmp/x',
    'not an address',
    '',
  ])('refuses %s', (address) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const spawner = vi.fn();
    expect(openExternal(address, spawner)).toBe(false);
    expect(spawner).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });

  it('hands on an address with shell characters unchanged apart from URL encoding', () => {
    // URL parsing encodes the space and the backquotes in a path, but leaves $, parentheses and
    // the semicolon.
    expect(externalAddress('https://example.com/$(touch x);`y`')).toBe('https://example.com/$(touch%20x);%60y%60');
  });

  it('uses the opener of each system', () => {
    expect(openerCommand('https://x/', 'linux')).toEqual(['xdg-open', ['https://x/']]);
    expect(openerCommand('https://x/', 'darwin')).toEqual(['open', ['https://x/']]);
  });
});
