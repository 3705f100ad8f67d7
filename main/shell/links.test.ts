/*
 * Checks how raw strings become links, and which link survives until a window can take it. A table
 * drives the parser with accepted and refused spellings. The other cases pick a link out of mixed
 * arguments and follow the queue's single waiting slot across `ready`.
 */
import { LinkQueue, linkArgument, parseDeepLink } from './links';

describe('links of the tarmi scheme', () => {
  it.each<[string, unknown]>([
    ['tarmi://open', { kind: 'open' }],
    ['tarmi://open/', { kind: 'open' }],
    ['tarmi://open?x=1#y', { kind: 'open' }],
    ['tarmi://open/more', undefined],
    ['tarmi://auth/callback#token=abc_DEF-1=', { kind: 'auth', token: 'abc_DEF-1=' }],
    ['tarmi://auth/callback/#token=abc', { kind: 'auth', token: 'abc' }],
    ['tarmi:///auth/callback#token=abc', { kind: 'auth', token: 'abc' }],
    ['tarmi://auth/callback?token=abc', undefined],
    [`tarmi://auth/callback#token=${'a'.repeat(1024)}`, { kind: 'auth', token: 'a'.repeat(1024) }],
    [`tarmi://auth/callback#token=${'a'.repeat(1025)}`, undefined],
    ['tarmi://auth/callback#token=a%2Bb', undefined],
    ['tarmi://auth/callback#token=%E0%A4%A', undefined],
    ['https://open', undefined],
    ['not a link', undefined],
  ])('%s gives %j', (raw, expected) => {
    expect(parseDeepLink(raw)).toEqual(expected);
  });

  it('takes the first argument that is a link', () => {
    expect(linkArgument(['/usr/bin/tarmi', '--x', 'tarmi://open', 'tarmi://other'])).toBe('tarmi://open');
    expect(linkArgument(['a', 3])).toBeUndefined();
  });

  it('holds only the latest link until the window is ready, then hands every link on at once', () => {
    const queue = new LinkQueue();
    const seen: string[] = [];
    queue.push('tarmi://one');
    queue.push('tarmi://two');
    queue.ready((raw) => seen.push(raw));
    queue.push('tarmi://three');
    expect(seen).toEqual(['tarmi://two', 'tarmi://three']);
  });
});
