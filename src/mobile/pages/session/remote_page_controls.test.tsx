/*
 * Renders the toggle row and the link-kind indicator and checks what a tap does to each. The
 * toggle tests use a fake core that keeps its options in a map and writes what happens into one
 * list, so a test can compare the order of steps across the core, the sheet and the monitor. The
 * indicator is driven through a real FFI over a fake environment, by reporting a link kind to its
 * connection model. The translator is put in place before each test, because labels and tooltips
 * are expected in their translated form.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { observable } from 'mobx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Disposable } from '../../../../base/disposable';
import { translate } from '../../../../standins/core/translate';
import { fakeSessionEnv, type FakeSessionEnv } from '../../../../test/support/session_env';
import { FFI } from '../../../models/session/ffi';
import { ConnectionTypeState } from '../../../models/session/peer_states';
import type { SessionToggleEnv } from '../../../models/session/session_toggle';
import { services } from '../../../utils/service_locator';
import { TRANSLATOR } from '../../../utils/translate';
import { _ConnectionType, _Toggle } from './remote_page_controls';

let calls: string[];
let options: Map<string, boolean>;
let translation: Disposable;

/**
 * Log lines go into the same list as the steps, so an unexpected failure message also breaks the
 * exact comparison in a test.
 */
function toggleEnv(): SessionToggleEnv {
  return {
    core: {
      sessionGetToggleOptionSync: (id, name) => options.get(`${id}/${name}`) === true,
      sessionToggleOption: (id, name) => {
        calls.push(`toggle ${id} ${name}`);
        // The fake flips what it stored: an option set to true becomes false, and one never set
        // becomes true.
        options.set(`${id}/${name}`, !options.get(`${id}/${name}`));
      },
    },
    qualityMonitor: { checkShowQualityMonitor: async (id) => void calls.push('check monitor ' + id) },
    log: (line) => void calls.push(line),
  };
}

beforeEach(() => {
  calls = [];
  options = new Map();
  translation = services.put(TRANSLATOR, translate);
});
// Unmounts first, while the translator the components use for their texts is still registered.
afterEach(() => {
  cleanup();
  translation.dispose();
});

describe('_Toggle', () => {
  it.each([
    ['show-quality-monitor', ['toggle 123 show-quality-monitor', 'rebuild', 'check monitor 123']],
    ['disable-audio', ['toggle 123 disable-audio', 'rebuild']],
  ])('"%s": read when made, a tap flips it at the core and rebuilds the sheet', async (name, after) => {
    // The core starts at true and the box at false, so a ticked check box shows that making the
    // row copied the core's answer into the value.
    options.set(`123/${name}`, true);
    const value = observable.box(false);
    const view = render(
      <_Toggle
        sessionId="123"
        setState={() => void calls.push('rebuild')}
        name={name}
        label="System monitor"
        value={value}
        env={toggleEnv()}
      />,
    );
    const box = view.getByRole('checkbox') as HTMLInputElement;
    expect(box.checked).toBe(true);
    // The async act lets promise work started by the tap settle, such as the monitor check, before
    // the list is compared.
    await act(async () => void fireEvent.click(box));
    expect(value.get()).toBe(false);
    expect(box.checked).toBe(false);
    expect(calls).toEqual(after);
    // The label is shown translated.
    expect(view.getByText('Монитор системы')).toBeTruthy();
  });

  it('ignores taps while its disabling value is true', async () => {
    const disabling = observable.box(true);
    const value = observable.box(false);
    const view = render(
      <_Toggle
        sessionId="123"
        setState={() => void calls.push('rebuild')}
        name="disable-clipboard"
        label="System monitor"
        value={value}
        disabling={disabling}
        env={toggleEnv()}
      />,
    );
    const box = view.getByRole('checkbox') as HTMLInputElement;
    expect(box.disabled).toBe(true);
    await act(async () => void fireEvent.click(box));
    expect(value.get()).toBe(false);
    // An empty list means that neither the core nor the sheet was touched, and that nothing was
    // logged.
    expect(calls).toEqual([]);
  });
});

describe('_ConnectionType', () => {
  let fake: FakeSessionEnv;
  let ffi: FFI;
  beforeEach(() => {
    fake = fakeSessionEnv();
    ffi = new FFI(fake.env);
  });
  afterEach(() => ffi.dispose());

  it('shows the link kind the session reports, and on a tap what it is and the peer', () => {
    const registration = ConnectionTypeState.init('123', fake.locator);
    const view = render(<_ConnectionType id="123" ffiModel={ffi.ffiModel} />);
    const button = view.getByTestId('connection-type');
    // Unknown until the link is ready: an empty box.
    expect(button.querySelector('[data-asset]')!.getAttribute('data-asset')).toBe('');
    // The flags true and false lead to the asset of a secure, relayed link, which the next line
    // expects.
    act(() => ffi.ffiModel.setConnectionType('123', true, false));
    expect(button.querySelector('[data-asset]')!.getAttribute('data-asset')).toBe('assets/secure_relay.svg');
    expect(view.queryByRole('tooltip')).toBeNull();
    fireEvent.click(button);
    expect(view.getByRole('tooltip').textContent).toBe('Зашифрованное соединение через ретранслятор 123');
    registration.dispose();
  });
});
