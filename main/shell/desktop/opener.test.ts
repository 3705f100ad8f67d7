import { ChannelRegistry } from '../ipc';
import { ChromiumDesktop } from './chromium-desktop';
import { linkToOpen } from './opener';

describe('links the page follows', () => {
  it.each<[string, 'window' | 'navigate', string | null]>([
    ['https://example.com/a?b#c', 'window', 'https://example.com/a?b#c'],
    ['http://example.com', 'window', 'http://example.com/'],
    ['mailto:ann@example.com', 'window', null],
    ['mailto:ann@example.com', 'navigate', 'mailto:ann@example.com'],
    ['https://example.com', 'navigate', 'https://example.com/'],
    ['file:///etc/passwd', 'navigate', null],
    ['javascript:alert(1)', 'navigate', null],
    ['tarmi://open', 'navigate', null],
    ['ftp://example.com', 'window', null],
    ['not an address', 'navigate', null],
  ])('%s as a %s goes to the system as %s', (url, how, expected) => {
    expect(linkToOpen(url, how)).toBe(expected);
  });

  it('hands only web and mail addresses to the opener, each as one argument', async () => {
    const opened: string[] = [];
    const desktop = new ChromiumDesktop({ channels: new ChannelRegistry(), pageDir: '/nowhere', dataDir: '/nowhere', chromium: null, opener: async (target) => void opened.push(target) });
    await desktop.openExternal('https://example.com/a b');
    await desktop.openExternal('mailto:ann@example.com');
    await expect(desktop.openExternal('file:///etc/passwd')).rejects.toThrow(/only web and mail/);
    await expect(desktop.openExternal('-e whatever')).rejects.toThrow(/only web and mail/);
    expect(opened).toEqual(['https://example.com/a b', 'mailto:ann@example.com']);
  });
});
