/*
 * Renders the recording banner for clients built from a few fields and checks what the person at
 * this device would see. A client goes through vrRecordingNoticeOf to a notice and the notice into
 * the banner, so both steps are tested together. When a banner is due, its notice, Russian text,
 * fill and text colour are compared; otherwise the output must be empty.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { RUSSIAN_DICTIONARIES } from '../../../standins/core/translate';
import { testRoot } from '../../../test/support/test_root';
import { Client } from '../../models/host/client';
import { vrRecordingNoticeOf, VrRecordingNotice } from '../../models/host/recording_notice';
import { css, MyTheme, withOpacity } from '../theme';
import { VrRecordingBanner } from './recording_banner';

afterEach(cleanup);

/**
 * Merged into a fresh object, so no dictionary is changed; on a duplicate key the later dictionary
 * wins.
 */
const russian = Object.assign({}, ...RUSSIAN_DICTIONARIES) as Record<string, string>;
const light = MyTheme.lightTheme;

describe('VrRecordingBanner', () => {
  it.each([
    [{ hostRecording: true, recording: false }, 'active', 'Этот сеанс записывается.', 0xffb00020],
    [{ recording: true, isInteractive: true }, 'allowed', 'Запись этого сеанса разрешена', null],
    [{ recording: true, isInteractive: false }, 'none', null, null],
    [{ hostRecording: true, disconnected: true }, 'none', null, null],
    [{}, 'none', null, null],
  ] as const)('a client %j shows the %s banner', (fields, notice, text, background) => {
    testRoot({ translator: (english) => russian[english] ?? english });
    const { container } = render(<VrRecordingBanner notice={vrRecordingNoticeOf(Client.of(fields))} />);
    if (text === null) {
      // For the none notice the component returns null, so there is no banner element to look up.
      expect(container.innerHTML).toBe('');
      return;
    }
    const banner = screen.getByTestId('recording-banner');
    expect(banner.dataset.notice).toBe(notice);
    expect(banner.textContent).toBe(text);
    const allowedFill = css(withOpacity(light.colorScheme.outlineVariant, 0.12));
    expect(banner.style.background).toBe(background === null ? allowedFill : css(background));
    expect(banner.style.color).toBe(
      notice === VrRecordingNotice.active ? 'rgb(255, 255, 255)' : css(light.textTheme.bodyMedium.color),
    );
  });
});
