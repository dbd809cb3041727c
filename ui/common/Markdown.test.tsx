/*
 * Renders markdown and news texts and checks the elements, the text content and what a link does.
 * Clicks and key presses are fired at the rendered anchors, and an opening that leaves the page is
 * seen through a fake bridge or a spied `window.open`. The first group undoes its stubs and spies
 * after each test, because they replace globals that the tests share.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../testSupport/fakeBridge.js';
import { MarkdownBlock, NewsBody } from './Markdown.js';

describe('markdown in a page', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('shows tags and a script address as text and runs nothing', () => {
    const alert = vi.fn();
    // With `alert` replaced, a script or handler that did run would show up as a recorded call.
    vi.stubGlobal('alert', alert);
    const { container } = render(
      <MarkdownBlock
        text={'<script>alert(1)</script>\n<img src=x onerror="alert(2)">\n[x](javascript:alert(1))'}
      />,
    );
    expect(container.querySelector('script, img')).toBeNull();
    expect(container.querySelectorAll('a')).toHaveLength(0);
    // The source's line breaks become `br` elements, which add nothing to `textContent`, so the
    // three lines read as one.
    expect(container.textContent).toBe(
      '<script>alert(1)</script><img src=x onerror="alert(2)">[x](javascript:alert(1))',
    );
    expect(alert).not.toHaveBeenCalled();
  });

  it('links a bare address without its full stop, and bolds an address in bold markers', () => {
    const { container } = render(<MarkdownBlock text={'see https://a.example/x.\n**https://a.b/c**'} />);
    const links = container.querySelectorAll('a');
    // Only the bare address is a link: a bold piece shows its text without parsing it again, so
    // the second address stays plain bold text.
    expect([...links].map((a) => [a.textContent, a.title])).toEqual([
      ['https://a.example/x', 'https://a.example/x'],
    ]);
    expect(links[0]!.nextSibling?.textContent).toBe('.');
    expect(container.querySelector('strong')?.textContent).toBe('https://a.b/c');
  });

  it('numbers a list from 1 whatever the source says', () => {
    const { container } = render(<MarkdownBlock text={'3. a\n7. b'} />);
    const list = container.querySelector('ol')!;
    // The component passes no `start`, so the source's 3 and 7 are dropped and the element's
    // default of 1 applies.
    expect(list.start).toBe(1);
    expect([...list.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['a', 'b']);
  });

  it('keeps an address with its scheme in capitals as plain text', () => {
    const { container } = render(<MarkdownBlock text="HTTPS://A.B" />);
    expect(container.querySelector('a')).toBeNull();
    expect(container.textContent).toBe('HTTPS://A.B');
  });

  it('breaks the lines of a paragraph', () => {
    const { container } = render(<MarkdownBlock text={'one\ntwo\nthree'} />);
    expect(container.querySelectorAll('p')).toHaveLength(1);
    // A break precedes each line except the first, so three lines give two.
    expect(container.querySelectorAll('p br')).toHaveLength(2);
  });

  it.each([
    ['a click', (a: HTMLElement) => fireEvent.click(a)],
    ['Enter', (a: HTMLElement) => fireEvent.keyDown(a, { key: 'Enter' })],
  ])('opens a link through the bridge on %s and leaves the page where it is', (_how, activate) => {
    const bridge = installFakeBridge({ openExternal: undefined });
    const before = window.location.href;
    render(<MarkdownBlock text="read [the notes](https://a.example/notes) now" />);
    const link = screen.getByRole('link', { name: 'the notes' });
    // Without an href the browser has nothing to follow, so the opening recorded below can only
    // come from the component's own handlers.
    expect(link.getAttribute('href')).toBeNull();
    activate(link);
    expect(bridge.callsOf('openExternal')).toEqual([['https://a.example/notes']]);
    expect(window.location.href).toBe(before);
  });

  it('opens a new window with noopener where the bridge has no opener', () => {
    // With no bridge object the component falls through to `window.open`, whose return value it
    // ignores; null is therefore enough for the spy.
    (window as { vornAPI?: unknown }).vornAPI = undefined;
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    render(<MarkdownBlock text="https://a.example/x" />);
    fireEvent.click(screen.getByRole('link'));
    expect(open).toHaveBeenCalledWith('https://a.example/x', '_blank', 'noopener');
  });
});

describe('news body in a page', () => {
  it('draws headings of two levels between markdown blocks', () => {
    const { container } = render(<NewsBody text={'## New\nWe **shipped**.\n### Details\n- one\n- two'} />);
    expect(container.querySelector('h2')?.textContent).toBe('New');
    expect(container.querySelector('h3')?.textContent).toBe('Details');
    expect(container.querySelector('strong')?.textContent).toBe('shipped');
    expect(container.querySelectorAll('ul li')).toHaveLength(2);
  });

  it('keeps markup in a heading as text', () => {
    const { container } = render(<NewsBody text="## **bold** https://a.b/c" />);
    // Heading text skips the inline parser, so the bold markers and the address survive as
    // written.
    expect(container.querySelector('h2')?.textContent).toBe('**bold** https://a.b/c');
    expect(container.querySelector('strong, a')).toBeNull();
  });
});
