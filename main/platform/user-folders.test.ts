/*
 * Checks how the folders are derived from environment objects passed in, so the results do not
 * depend on the user's own settings.
 */
import { describe, expect, it } from 'vitest';
import { appDataDir, browserProfileDir, downloadsDir, parseUserDirs } from './user-folders';

describe('user folders', () => {
  it('keeps the application data under XDG_DATA_HOME, else ~/.local/share', () => {
    expect(appDataDir({ HOME: '/home/u' })).toBe('/home/u/.local/share/driftreel-studio');
    expect(appDataDir({ HOME: '/home/u', XDG_DATA_HOME: '/data' })).toBe('/data/driftreel-studio');
    // A relative XDG_DATA_HOME is ignored in favour of the default under HOME.
    expect(appDataDir({ HOME: '/home/u', XDG_DATA_HOME: 'relative' })).toBe('/home/u/.local/share/driftreel-studio');
    // DRIFTREEL_USER_DATA_DIR is used as it stands, with no driftreel-studio appended.
    expect(browserProfileDir({ HOME: '/home/u', DRIFTREEL_USER_DATA_DIR: '/tmp/t' })).toBe('/tmp/t/browser-profile');
  });

  it('reads the Downloads folder from user-dirs.dirs', () => {
    const text = '# comment\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n';
    // Parsing keeps $HOME literal; downloadsDir expands it afterwards.
    expect(parseUserDirs(text)).toEqual({ XDG_DESKTOP_DIR: '$HOME/Desktop', XDG_DOWNLOAD_DIR: '$HOME/Téléchargements' });
    expect(downloadsDir({ HOME: '/home/u', XDG_DOWNLOAD_DIR: '$HOME/Téléchargements' })).toBe('/home/u/Téléchargements');
    // No user-dirs.dirs can be read there, so the default under HOME applies.
    expect(downloadsDir({ HOME: '/nowhere', XDG_CONFIG_HOME: '/nowhere/.config' })).toBe('/nowhere/Downloads');
  });
});
