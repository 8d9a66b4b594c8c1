/*
 * Renders small widgets and checks what reaches the page: inline styles, texts and attributes. The
 * expanding content is driven by an observable flag and a fake clock, with each change wrapped in
 * `act` so that React has applied it before the next check. The curves are also tested on their
 * own as plain functions.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { observable, runInAction } from 'mobx';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { css, withOpacity } from '../../common/theme';
import { str2color } from '../../common/common_helpers';
import { ClientInfo } from '../../common/widgets/client_info';
import { easeOut, easeOutBack, Expandable } from './expandable';
import { StatelessWebView, WEBVIEW_HEAD } from './webview';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('Expandable', () => {
  it('created open shows its content at once, at full height', () => {
    render(
      <Expandable expanded={observable.box(true)}>
        <p>options</p>
      </Expandable>,
    );
    // Two steps up from the paragraph: past the measured content element to the outer one that
    // carries the height.
    const box = screen.getByText('options').parentElement!.parentElement!;
    expect(box.hidden).toBe(false);
    // At factor 1 no height is set, so the content takes its natural one.
    expect(box.style.height).toBe('');
  });

  it('vanishes at once when closed and grows back when opened', async () => {
    // Animation frames follow the fake clock, so advancing by 400 ms covers the whole run of 300
    // ms.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    const expanded = observable.box(true);
    render(
      <Expandable expanded={expanded}>
        <p>options</p>
      </Expandable>,
    );
    const box = screen.getByText('options').parentElement!.parentElement!;
    act(() => runInAction(() => expanded.set(false)));
    expect(box.hidden).toBe(true);
    // Lets the hidden closing run finish. Without it the progress would still be 1, and opening
    // again would have nothing to animate.
    act(() => vi.advanceTimersByTime(400));
    act(() => runInAction(() => expanded.set(true)));
    expect(box.hidden).toBe(false);
    // The content is shown at once but still clipped, as the factor has only begun to grow from 0.
    expect(box.style.overflow).toBe('hidden');
    act(() => vi.advanceTimersByTime(400));
    expect(box.style.height).toBe('');
    expect(box.style.overflow).toBe('visible');
  });

  it('opens along a curve that overshoots and closes along one that does not', () => {
    // The samples are about 0.82, 1.09 and 1.06, so the last two lie past the end.
    const samples = [0.25, 0.5, 0.75].map(easeOutBack);
    expect(Math.max(...samples)).toBeGreaterThan(1);
    // At 0 the terms cancel only up to rounding; at 1 both are zero and the result is exact.
    expect(easeOutBack(0)).toBeCloseTo(0);
    expect(easeOutBack(1)).toBe(1);
    expect([0.25, 0.5, 0.75].every((t) => easeOut(t) < 1)).toBe(true);
  });
});

describe('ClientInfo', () => {
  it('shows the first letter on the colour of the name, the name and the peer ID', () => {
    const { container } = render(<ClientInfo client={{ name: 'Мария', peerId: '123 456 789' }} />);
    expect(screen.getByText('Мария').style.fontSize).toBe('18px');
    expect(screen.getByText('123 456 789').style.fontSize).toBe('10px');
    const avatar = container.querySelector('[aria-hidden]') as HTMLElement;
    expect(avatar.textContent).toBe('М');
    // The expected colour comes from the same helpers, so this fixes the link to the name and the
    // opacity of 0.7, not a certain colour.
    expect(avatar.style.background).toBe(css(withOpacity(str2color('Мария'), 0.7)));
  });

  it('leaves the avatar empty for a client without a name', () => {
    const { container } = render(<ClientInfo client={{ name: '', peerId: '1' }} />);
    expect(container.querySelector('[aria-hidden]')!.textContent).toBe('');
  });
});

describe('StatelessWebView', () => {
  it('loads the fixed head and the fragment into a frame that may run nothing', () => {
    render(<StatelessWebView html="<p>Hi</p><script>alert(1)</script>" title="Notice" />);
    const frame = screen.getByTitle('Notice') as HTMLIFrameElement;
    // An empty value applies every sandbox restriction; null would mean that the attribute is
    // absent.
    expect(frame.getAttribute('sandbox')).toBe('');
    // The fragment arrives unchanged, script included; it is the sandbox that keeps it from
    // running.
    expect(frame.getAttribute('srcdoc')).toBe(
      '<!DOCTYPE html><html><head><meta name="viewport" content="width=device-width, initial-scale=1.1"></head>' +
        '<p>Hi</p><script>alert(1)</script>',
    );
    // The head must have no white space between its tags.
    expect(WEBVIEW_HEAD).not.toMatch(/>\s+</);
  });
});
