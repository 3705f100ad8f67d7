/*
 * Exercises the status line against a frozen clock that moves only when a test advances it, so the
 * displayed seconds are exact. Each test renders the line, moves time or changes a prop or the
 * language, then reads the words and the elapsed time separately.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { apply } from '../../i18n/language';
import { LiveStatus } from './live-status';

beforeEach(() => {
  apply({ lang: 'en', source: 'choice' });
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2025, 2, 14, 9, 0, 0));
});
afterEach(() => {
  // Unmounting comes first, so the component's interval is cleared on the same fake timers that
  // created it.
  cleanup();
  vi.useRealTimers();
});

const tick = (ms: number) => act(() => vi.advanceTimersByTime(ms));
const time = () => screen.queryByTestId('feed-live-time')?.textContent ?? null;

describe('the live status line', () => {
  it('shows the elapsed time from 5 s on, advancing once a second', () => {
    render(<LiveStatus status={{ text: 'Reading “plan”', since: Date.now() - 4000 }} />);
    expect(screen.getByRole('status').textContent).toBe('Reading “plan”');
    expect(time()).toBeNull();
    // The interval has not fired at 999 ms, so the age is still 4000; the next millisecond makes
    // it 5000, which meets the threshold.
    tick(999);
    expect(time()).toBeNull();
    tick(1);
    expect(time()).toBe(' · 5s');
    tick(1000);
    expect(time()).toBe(' · 6s');
  });

  it('counts from when it was first shown when the status has no time, across new texts', () => {
    const { rerender } = render(<LiveStatus status={{ text: 'Thinking' }} />);
    tick(3000);
    // The rerender keeps the component mounted, so its first-shown time survives: 3000 + 2000 =
    // 5000 ms.
    rerender(<LiveStatus status={{ text: 'Writing a document' }} />);
    tick(2000);
    expect(screen.getByRole('status').textContent).toBe('Writing a document');
    expect(time()).toBe(' · 5s');
  });

  it('announces only its words, not the ticking clock', () => {
    render(<LiveStatus status={{ text: 'Thinking', since: Date.now() - 65_000 }} />);
    const region = screen.getByRole('status');
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(region.textContent).toBe('Thinking');
    expect(time()).toBe(' · 1m 5s');
  });

  it('says the time in the interface language', () => {
    render(<LiveStatus status={{ text: 'Думаю', since: Date.now() - 7000 }} />);
    // No time passes here, so the language change alone must redraw the line.
    act(() => apply({ lang: 'ru', source: 'choice' }));
    expect(time()).toBe(' · 7 с');
  });
});
