/*
 * Renders the editor component in a test DOM and checks that new props reach the one CodeMirror
 * view made at mount: text, difference, read-only lock, callbacks and placeholder. A test renders
 * the component, picks the view out of its container, then drives it by rerendering, by events on
 * its content or through the language store. That store outlives a single test, so its language is
 * put back after each one.
 */
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { EditorView } from '@codemirror/view';
import { useLanguage } from '../../i18n/language';
import { MarkdownEditor } from './MarkdownEditor';

afterEach(() => {
  cleanup();
  act(() => useLanguage.setState({ lang: 'ru' }));
});

function viewIn(container: HTMLElement): EditorView {
  const dom = container.querySelector<HTMLElement>('.cm-editor');
  const view = dom && EditorView.findFromDOM(dom);
  if (!view) throw new Error('no editor drawn');
  return view;
}

const noop = (): void => {};

describe('MarkdownEditor', () => {
  it('keeps one editor while its inputs change, and calls the callbacks given last', () => {
    const first = { changes: [] as string[], saves: 0 };
    const second = { changes: [] as string[], saves: 0 };
    const { container, rerender } = render(
      <MarkdownEditor value="# Plan" onChange={(t) => first.changes.push(t)} onSave={() => (first.saves += 1)} />,
    );
    const view = viewIn(container);

    // The callbacks are swapped in the same render that changes the text, so the replacement is
    // already reported to the second pair, and the first pair stays empty. The save key works
    // under the read-only lock as well.
    rerender(<MarkdownEditor value="# Plan v2" onChange={(t) => second.changes.push(t)} onSave={() => (second.saves += 1)} readOnly original="# Plan" />);
    expect(viewIn(container)).toBe(view);
    expect(view.state.sliceDoc()).toBe('# Plan v2');
    expect(view.state.readOnly).toBe(true);
    expect(view.dom.classList.contains('mde-review')).toBe(true);
    view.contentDOM.dispatchEvent(new KeyboardEvent('keydown', { key: 's', ctrlKey: true, bubbles: true, cancelable: true }));
    expect(second).toEqual({ changes: ['# Plan v2'], saves: 1 });
    expect(first).toEqual({ changes: [], saves: 0 });

    // This value equals the text the editor last reported, so the text is left alone; the two
    // omitted props fall back to no difference and unlocked.
    rerender(<MarkdownEditor value="# Plan v2" onChange={noop} onSave={noop} />);
    expect(view.state.readOnly).toBe(false);
    expect(view.dom.classList.contains('mde-review')).toBe(false);
  });

  it('words the placeholder in the interface language of the moment', () => {
    const { container } = render(<MarkdownEditor value="" onChange={noop} onSave={noop} />);
    expect(container.querySelector('.cm-placeholder')?.textContent).toBe('Пустой документ');
    act(() => useLanguage.setState({ lang: 'en' }));
    expect(container.querySelector('.cm-placeholder')?.textContent).toBe('Empty document');
  });

  it('previews every line without the focus and shows the marks of the cursor line with it', async () => {
    const { container } = render(<MarkdownEditor value={'## Plan\n\n**Soon**'} onChange={noop} onSave={noop} />);
    const view = viewIn(container);
    const lines = (): string[] => [...container.querySelectorAll('.cm-line')].map((line) => line.textContent ?? '');
    expect(lines()).toEqual(['Plan', '', 'Soon']);
    act(() => view.focus());
    // The editor tells its plugins of a focus change a moment after the focus event.
    await waitFor(() => expect(lines()).toEqual(['## Plan', '', 'Soon']));
    act(() => view.contentDOM.blur());
    await waitFor(() => expect(lines()).toEqual(['Plan', '', 'Soon']));
  });

  it('destroys the editor when it goes', () => {
    const { container, unmount } = render(<MarkdownEditor value="text" onChange={noop} onSave={noop} />);
    // Taken before the unmount, as the container has no editor to find afterwards.
    const view = viewIn(container);
    unmount();
    expect(view.dom.isConnected).toBe(false);
  });
});
