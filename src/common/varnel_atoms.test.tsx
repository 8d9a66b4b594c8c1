/*
 * Renders the design-system controls one by one and checks them as a user or screen reader meets
 * them: by role and accessible name, by inline style and by the callbacks they run. Expected
 * colours are written as ARGB numbers and passed through css, so both sides of a comparison have
 * the same text form and a changed palette entry shows up here. State is driven by events or by
 * the owner's props, and direct focus or controller changes are wrapped in act so that React has
 * rendered before the styles are read.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Search } from 'lucide-react';
import { RUSSIAN } from '../../standins/core/dictionary_ru';
import { TextEditingController } from '../utils/text_editing_controller';
import { css } from './theme';
import { testRoot } from '../../test/support/test_root';
import {
  VrAvatar,
  VrBtn,
  VrBtnVariant,
  VrDot,
  VrDotStatus,
  VrInput,
  vrInputContentPadding,
  VrKicker,
  VrSettingRow,
  VrSettingsSection,
  VrSize,
  VrSwitch,
  VrTag,
  VrTagKind,
} from './varnel_atoms';

// Queries on screen search the whole document, so a control left by an earlier test could be
// matched twice. Restoring the mocks also takes the stubbed getBoundingClientRect off the shared
// prototype; otherwise one test's width would reach the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('VrBtn', () => {
  it('is a button that runs its action and shows its variant colours', () => {
    const pressed = vi.fn();
    render(<VrBtn label="Connect" variant={VrBtnVariant.primary} onPressed={pressed} />);
    const button = screen.getByRole('button', { name: 'Connect' });
    expect(button).toHaveProperty('disabled', false);
    expect(button.style.background).toBe(css(0xff0c0b0a));
    expect(button.style.border).toBe(`1px solid ${css(0xff0c0b0a)}`);
    expect(button.style.color).toBe(css(0xffffffff));
    expect(button.style.cursor).toBe('pointer');
    // No size is passed, so this is the md height of the button table; an input of the same size
    // is 36 px high.
    expect(button.style.height).toBe('34px');
    fireEvent.click(button);
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  it('without an action is a disabled button with the same colours, the plain cursor and no hover', () => {
    render(<VrBtn label="Connect" variant={VrBtnVariant.secondary} />);
    const button = screen.getByRole('button', { name: 'Connect' });
    expect(button).toHaveProperty('disabled', true);
    expect(button.style.background).toBe(css(0xffffffff));
    expect(button.style.border).toBe(`1px solid ${css(0xffd8d6d2)}`);
    expect(button.style.color).toBe(css(0xff171614));
    expect(button.style.cursor).toBe('default');
    fireEvent.mouseEnter(button);
    // The fill is still white and not the secondary hover fill, since a button without an action
    // ignores the pointer entering.
    expect(button.style.background).toBe(css(0xffffffff));
  });

  it('when focused keeps its fill and only thickens its border, hovered or not', () => {
    render(<VrBtn label="Delete" variant={VrBtnVariant.danger} size={VrSize.sm} onPressed={() => {}} />);
    const button = screen.getByRole('button', { name: 'Delete' });
    // Focus comes from a script here, with no pointer press before it. The expected ring needs
    // showsFocusRing to answer true, whether the selector matches or its fallback applies.
    act(() => button.focus());
    expect(button.style.background).toBe(css(0xfffef2f2));
    expect(button.style.border).toBe(`1.5px solid ${css(0xff171614)}`);
    expect([button.style.outlineWidth, button.style.outlineColor]).toEqual(['2px', css(0xff171614)]);
    // The padding gives way to the thicker border, so the button keeps its size.
    expect(button.style.padding).toBe('0px 9.5px');
    // Hover and focus are separate states: hovering changes the fill alone, while the border keeps
    // its focus width and colour.
    fireEvent.mouseEnter(button);
    expect(button.style.background).toBe(css(0xfffee2e2));
    expect(button.style.border).toBe(`1.5px solid ${css(0xff171614)}`);
    act(() => button.blur());
    fireEvent.mouseLeave(button);
    // With both states gone the border returns to the variant's own colour at 1 px, which shows
    // that neither state leaves anything behind.
    expect(button.style.border).toBe(`1px solid ${css(0xfffecaca)}`);
    expect(button.style.outlineStyle).toBe('none');
    expect(button.style.background).toBe(css(0xfffef2f2));
  });

  it('translates its label and draws its icon at the label size plus one', () => {
    // The translator looks the label up in the Russian dictionary and falls back to the text
    // itself. It has to be in place before render, because the button translates while rendering.
    testRoot({ translator: (text) => RUSSIAN[text] ?? text });
    const { container } = render(
      <VrBtn label="Password" icon={Search} size={VrSize.lg} onPressed={() => {}} />,
    );
    expect(screen.getByRole('button', { name: 'Пароль' })).toBeTruthy();
    // The icon is hidden from assistive technology, so no role query can find it and the svg is
    // taken from the container.
    const icon = container.querySelector('svg')!;
    // The lg label is 14 px, and the icon is drawn one pixel larger.
    expect(icon.getAttribute('width')).toBe('15');
    expect(icon.getAttribute('aria-hidden')).toBe('true');
  });

  it('stretches only when asked', () => {
    render(
      <>
        <VrBtn label="Wide" fullWidth onPressed={() => {}} />
        <VrBtn label="Narrow" onPressed={() => {}} />
      </>,
    );
    expect(screen.getByRole('button', { name: 'Wide' }).style.width).toBe('100%');
    expect(screen.getByRole('button', { name: 'Narrow' }).style.display).toBe('inline-flex');
  });

  it('measures an empty label as the padding alone', () => {
    // 22 is the sm padding of 10 plus a 1 px border, on both sides.
    expect(VrBtn.measureWidth(null, '')).toBe(22);
    // Compared by order and not by exact width, because the result depends on whether a canvas is
    // available. By the estimate alone, "Go" gives 35.2 at scale 1 and 48.4 at scale 2.
    expect(VrBtn.measureWidth({ textScale: 2 }, 'Go')).toBeGreaterThan(VrBtn.measureWidth(null, 'Go'));
  });
});

describe('VrSwitch', () => {
  it('asks for the negated value and moves only when its owner passes it back', () => {
    const changed = vi.fn();
    const { rerender } = render(<VrSwitch value={false} onChanged={changed} label="Sound" />);
    const toggle = screen.getByRole('switch', { name: 'Sound' });
    const thumb = toggle.firstElementChild as HTMLElement;
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    // The click only asks for true. The value prop is still false, so neither aria-checked nor the
    // thumb may change until the rerender below.
    fireEvent.click(toggle);
    expect(changed).toHaveBeenCalledWith(true);
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    expect(thumb.style.left).toBe('2px');
    rerender(<VrSwitch value={true} onChanged={changed} label="Sound" />);
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    // The thumb's far position is the track width of 32 less the thumb's 14 and a gap of 2.
    expect(thumb.style.left).toBe('16px');
    expect(toggle.style.background).toBe(css(0xff0c0b0a));
  });

  it('follows its owner when the owner keeps the value', () => {
    // Closes the loop that the test above leaves open: the requested value goes into state and
    // comes back as the prop, so a single click is enough to turn the switch.
    function Owner() {
      const [on, setOn] = useState(false);
      return <VrSwitch value={on} onChanged={setOn} label="Sound" />;
    }
    render(<Owner />);
    const toggle = screen.getByRole('switch', { name: 'Sound' });
    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-checked')).toBe('true');
  });

  it('shows a thicker dark ring when focused, and is disabled without a handler', () => {
    render(
      <>
        <VrSwitch value={false} onChanged={() => {}} label="On" />
        <VrSwitch value={true} label="Off" />
      </>,
    );
    const focusable = screen.getByRole('switch', { name: 'On' });
    // The ring is an inset shadow and not a border, so the check reads boxShadow. An unfocused
    // switch that is off uses the palette's border colour.
    expect(focusable.style.boxShadow).toBe(`inset 0 0 0 1px ${css(0xffd8d6d2)}`);
    act(() => focusable.focus());
    expect(focusable.style.boxShadow).toBe(`inset 0 0 0 2px ${css(0xff171614)}`);
    expect([focusable.style.outlineWidth, focusable.style.outlineColor]).toEqual(['2px', css(0xff171614)]);
    expect(screen.getByRole('switch', { name: 'Off' })).toHaveProperty('disabled', true);
  });
});

describe('VrInput', () => {
  it('edits its controller, reports changes and submits on Enter', () => {
    const controller = new TextEditingController('12');
    const changed = vi.fn();
    const submitted = vi.fn();
    render(<VrInput controller={controller} hint="ID" onChanged={changed} onSubmitted={submitted} />);
    const input = screen.getByRole('textbox', { name: 'ID' }) as HTMLInputElement;
    expect(input.value).toBe('12');
    // One edit takes two ways out: it is written to the controller and reported to onChanged, and
    // both must carry the same text.
    fireEvent.change(input, { target: { value: '123' } });
    expect(controller.text).toBe('123');
    expect(changed).toHaveBeenCalledWith('123');
    // Changing the text from outside goes through the controller's subscription, so it needs act
    // to have the field rendered again before it is read.
    act(() => controller.setText('9'));
    expect(input.value).toBe('9');
    fireEvent.keyDown(input, { key: 'Enter' });
    // The submitted text is the controller's current "9", not the "123" that was typed last.
    expect(submitted).toHaveBeenCalledWith('9');
  });

  // Each padding is (height − font size − 6) / 2: (28 − 12 − 6) / 2 = 5, (36 − 14 − 6) / 2 = 8 and
  // (44 − 16 − 6) / 2 = 11.
  it.each([
    [VrSize.sm, 5, '28px'],
    [VrSize.md, 8, '36px'],
    [VrSize.lg, 11, '44px'],
  ])('of size %s pads its text by %d above and below in a box %s high', (size, padding, height) => {
    expect(vrInputContentPadding(size)).toBe(padding);
    render(<VrInput controller={new TextEditingController()} hint="x" size={size} data-testid="box" />);
    expect(screen.getByRole('textbox').style.padding).toBe(`${padding}px 0px`);
    expect(screen.getByTestId('box').style.height).toBe(height);
  });

  it('marks an error on the field, describes it and turns the border red', () => {
    render(
      <VrInput
        controller={new TextEditingController()}
        label="Password"
        error="validate.required_field"
        data-testid="box"
      />,
    );
    const input = screen.getByRole('textbox', { name: 'Password' });
    expect(input.getAttribute('aria-invalid')).toBe('true');
    // The id is generated by useId, so the message is found by following the attribute. This
    // proves that the two are really linked, not merely that both exist.
    const description = document.getElementById(input.getAttribute('aria-describedby')!);
    expect(description?.textContent).toBe('validate.required_field');
    expect(screen.getByTestId('box').style.border).toBe(`1px solid ${css(0xffdc2626)}`);
  });

  it('darkens its border while focused', () => {
    render(<VrInput controller={new TextEditingController()} hint="x" data-testid="box" />);
    act(() => screen.getByRole('textbox').focus());
    // The test id sits on the box around the input, and that box carries the border; the input
    // element itself has none.
    expect(screen.getByTestId('box').style.border).toBe(`1px solid ${css(0xff171614)}`);
  });

  it('hides an obscured entry and turns corrections off; monospace uses JetBrains Mono', () => {
    const { container } = render(
      <>
        <VrInput controller={new TextEditingController()} hint="secret" obscure />
        <VrInput controller={new TextEditingController()} hint="code" monospace disabled />
      </>,
    );
    // A password input has no textbox role, so the fields are taken by tag, in the order in which
    // they were rendered.
    const [secret, code] = Array.from(container.querySelectorAll('input'));
    expect(secret!.type).toBe('password');
    expect(secret!.getAttribute('autocomplete')).toBe('off');
    expect(secret!.getAttribute('spellcheck')).toBe('false');
    expect(code!.style.fontFamily).toContain('JetBrains Mono');
    expect(code!.disabled).toBe(true);
  });
});

describe('small atoms', () => {
  // Columns are kind, fill, border and text. The default and offline kinds share fill and border
  // and differ in their text colour alone.
  it.each([
    [VrTagKind.defaultKind, 0xffedeae3, 0xffe9e8e6, 0xff3a3633],
    [VrTagKind.online, 0xfff0fdf4, 0xffbbf7d0, 0xff15803d],
    [VrTagKind.away, 0xfffffbeb, 0xfffef3c7, 0xffa16207],
    [VrTagKind.offline, 0xffedeae3, 0xffe9e8e6, 0xff6b6862],
    [VrTagKind.accent, 0xff0c0b0a, 0xff0c0b0a, 0xffffffff],
  ])('a %s tag', (kind, fill, border, text) => {
    render(<VrTag kind={kind}>Tag</VrTag>);
    const tag = screen.getByText('Tag');
    expect([tag.style.background, tag.style.border, tag.style.color]).toEqual([
      css(fill),
      `1px solid ${css(border)}`,
      css(text),
    ]);
  });

  it('draws avatars, dots and kickers to size', () => {
    render(
      <>
        <VrAvatar initials="AB" color={0xff2563eb} size={32} />
        <VrDot status={VrDotStatus.error} size={7} label="Error" />
        <VrKicker text="Недавние" />
      </>,
    );
    const avatar = screen.getByRole('img', { name: 'AB' });
    // The radius is a quarter of the size, 32 / 4 = 8, and the font is 0.42 of it, 0.42 × 32 =
    // 13.44.
    expect([avatar.style.width, avatar.style.borderRadius, avatar.style.fontSize]).toEqual([
      '32px',
      '8px',
      '13.44px',
    ]);
    // The dot can be found as an image only because it was given a label; without one it is hidden
    // from the accessibility tree.
    expect(screen.getByRole('img', { name: 'Error' }).style.background).toBe(css(0xffdc2626));
    // The capitals are in the text itself and not added by CSS, so the query must use the capital
    // form.
    expect(screen.getByText('НЕДАВНИЕ')).toBeTruthy();
  });
});

describe('settings', () => {
  // Makes every element report the given width, since the spy sits on the shared prototype. Call
  // it before render, so that the first measurement already sees the stub; afterEach takes it away
  // again.
  function offerWidth(width: number) {
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
      width,
      height: 60,
      x: 0,
      y: 0,
      top: 0,
      left: 0,
      right: width,
      bottom: 60,
      // Needed for the object to satisfy the DOMRect type.
      toJSON: () => ({}),
    });
  }

  // 420 itself still counts as a row and 419.9 does not, which pins the breakpoint as inclusive on
  // the row side.
  it.each([
    [420, 'row', 'row', '16px'],
    [1200, 'row', 'row', '16px'],
    [419.9, 'column', 'column', '10px'],
    [240, 'column', 'column', '10px'],
  ])('a row offered %d px is laid out as a %s', (width, layout, direction, gap) => {
    offerWidth(width);
    render(
      <VrSettingRow
        title="Sound"
        description="Play the remote computer's sound"
        trailing={<VrSwitch value={true} onChanged={() => {}} label="Sound" />}
        data-testid="row"
      />,
    );
    const row = screen.getByTestId('row');
    expect(row.dataset['layout']).toBe(layout);
    expect([row.style.flexDirection, row.style.gap]).toEqual([direction, gap]);
  });

  it('names its rows by their titles and divides all but the last', () => {
    render(
      <VrSettingsSection title="Security" subtitle="Who may connect">
        <VrSettingRow title="Sound" trailing={<span />} data-testid="first" />
        <VrSettingRow title="Clipboard" trailing={<span />} last data-testid="last" />
      </VrSettingsSection>,
    );
    // A section element has the region role only when it has an accessible name, so this also
    // checks that aria-labelledby reaches the heading.
    expect(screen.getByRole('region', { name: 'Security' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Security' })).toBeTruthy();
    expect(screen.getByRole('group', { name: 'Clipboard' })).toBeTruthy();
    expect(screen.getByTestId('first').style.borderBottom).toBe(`1px solid ${css(0xffe9e8e6)}`);
    // The last row leaves the property out altogether, hence the empty string and not "none".
    expect(screen.getByTestId('last').style.borderBottom).toBe('');
  });
});
