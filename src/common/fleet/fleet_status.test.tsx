/*
 * Checks how the core's two JSON answers, the membership and the outcome of leaving, are read, and
 * how the managed section presents a membership. The tables feed raw strings, malformed ones
 * included, straight to the readers. The section is rendered both without a membership, where it
 * must leave the container empty, and with one, where a press has to reach the callback.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testRoot, type TestRoot } from '../../../test/support/test_root';
import { VrFleetManaged } from './fleet_managed';
import { VrFleetStatus, vrFleetLeaveError, vrFleetLeaveText, vrFleetLeft } from './fleet_status';

let root: TestRoot | null = null;
// Only the last test assigns a root; for the others the optional call does nothing.
afterEach(() => root?.dispose());

describe('the fleet status', () => {
  // Only the boolean true enrols, so the string "true" and an array holding true are both turned
  // down. A wrongly typed owner such as 7 reads as empty without spoiling the rest, which leaves
  // `who` as 'Lab'.
  it.each([
    ['{"enrolled": true}', true, '', '', ''],
    ['{"enrolled": "true", "owner": "Acme"}', false, '', '', ''],
    ['{"enrolled": false, "owner": "Acme"}', false, '', '', ''],
    ['{"owner": "Acme"}', false, '', '', ''],
    ['[true]', false, '', '', ''],
    ['not json', false, '', '', ''],
    ['', false, '', '', ''],
    ['{"enrolled": true, "owner": "  Acme IT  ", "label": ""}', true, 'Acme IT', '', 'Acme IT'],
    [
      '{"enrolled": true, "owner": "Acme", "label": " Office PC "}',
      true,
      'Acme',
      'Office PC',
      'Acme · Office PC',
    ],
    ['{"enrolled": true, "owner": 7, "label": "Lab"}', true, '', 'Lab', 'Lab'],
  ])('parses %j', (text, enrolled, owner, label, who) => {
    const status = VrFleetStatus.parse(text);
    expect([status.enrolled, status.owner, status.label, status.who]).toEqual([enrolled, owner, label, who]);
    // Compares identity, not content: each rejected text must give the one shared frozen instance.
    if (!enrolled) expect(status).toBe(VrFleetStatus.notEnrolled);
  });

  // A true "ok" wins over an error beside it, while a known error counts even when "ok" is absent.
  // An unknown one such as "busy" becomes 'failed', and so does a bare "cancelled", which is valid
  // JSON but not an object.
  it.each([
    ['{"ok": true}', null, 'This device left the fleet'],
    ['{"ok": true, "error": "refused"}', null, 'This device left the fleet'],
    ['{"ok": false, "error": "cancelled"}', 'cancelled', 'Administrator confirmation was cancelled'],
    [
      '{"ok": false, "error": "refused"}',
      'refused',
      'The cabinet refused to remove this device from the fleet',
    ],
    ['{"error": "unreachable"}', 'unreachable', 'Could not reach the cabinet - try again later'],
    ['{"ok": false, "error": "busy"}', 'failed', 'Could not leave the fleet'],
    ['{"ok": "true"}', 'failed', 'Could not leave the fleet'],
    ['', 'failed', 'Could not leave the fleet'],
    ['"cancelled"', 'failed', 'Could not leave the fleet'],
  ])('reads the leave answer %j', (answer, error, text) => {
    expect(vrFleetLeaveError(answer)).toBe(error);
    expect(vrFleetLeft(answer)).toBe(error === null);
    // The prefix shows that the text went through the translator passed in, and went through it
    // once.
    expect(vrFleetLeaveText(answer, (t) => 'ru:' + t)).toBe('ru:' + text);
  });
});

describe('the fleet section', () => {
  it('renders nothing when not enrolled', () => {
    const { container } = render(
      <VrFleetManaged status={VrFleetStatus.notEnrolled} onLeave={() => undefined} leaving={false} />,
    );
    expect(container.childNodes).toHaveLength(0);
  });

  it('names the manager and leaves on press, disabled while leaving', () => {
    // Only the exact text 'Managed by' is translated, so finding the label with its colon shows
    // that the colon is added after translation.
    root = testRoot({
      translator: (text) => (text === 'Managed by' ? 'Управляет' : text),
    });
    const onLeave = vi.fn();
    const status = VrFleetStatus.parse('{"enrolled": true}');
    const { rerender } = render(<VrFleetManaged status={status} onLeave={onLeave} leaving={false} />);
    expect(screen.getByText('Управляет:')).toBeTruthy();
    fireEvent.click(screen.getByTestId('vr-fleet-leave'));
    expect(onLeave).toHaveBeenCalledTimes(1);
    rerender(<VrFleetManaged status={status} onLeave={onLeave} leaving />);
    expect((screen.getByTestId('vr-fleet-leave') as HTMLButtonElement).disabled).toBe(true);
  });
});
