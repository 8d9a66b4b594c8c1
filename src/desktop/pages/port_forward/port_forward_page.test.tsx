/*
 * Exercises the port-forward page together with two helpers of its model, the port-field filter
 * and the rules reader. The page is mounted over a hand-made environment whose fakes append their
 * calls to one shared list, so a test can check the order of effects as well as their presence.
 * The fake core keeps its rules in a local array: adding and removing change it, and a change
 * reaches the table only when the peer record is read again. Tests let pending promises settle
 * after mounting, because the page shows no content before the model has loaded.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { toDisposable } from '../../../../base/disposable';
import {
  filterPortField,
  rulesOfRecord,
  type PortForwardEnv,
  type PortForwardModel,
} from '../../../models/port_forward/port_forward_model';
import { PortForwardPage } from './port_forward_page';

// Test ids are looked up on the whole screen, so a page left mounted by one test would be found
// again by the next.
afterEach(() => cleanup());

type Listener = (event: Record<string, unknown>) => void;

/** The page over a core that keeps its rules in a record, as the stand-in does; every call is written down. */
function mount(options: { isRDP?: boolean; record?: () => string } = {}) {
  // Tests empty this list with calls.length = 0 instead of replacing it, since the fakes below
  // hold on to this very array.
  const calls: string[] = [];
  // Each rule is local port, host, remote port, the same order as an entry of port_forwards in the
  // record.
  let rules: [number, string, number][] = [];
  const listeners = new Set<Listener>();
  let model: PortForwardModel | null = null;
  const env: PortForwardEnv = {
    core: {
      mainGetPeer: (id) => {
        calls.push(`mainGetPeer ${id}`);
        // With the record option the test supplies the JSON itself, and rules added through the
        // fake core no longer show up in it.
        return options.record ? options.record() : JSON.stringify({ id, port_forwards: rules });
      },
      sessionAddPortForward: (sid, local, host, remote) => {
        calls.push(`add ${sid} ${local} ${host} ${remote}`);
        // The local port identifies a rule: adding 8080 a second time drops the old entry and puts
        // the new one at the end.
        rules = [...rules.filter(([p]) => p !== local), [local, host, remote]];
      },
      sessionRemovePortForward: (sid, local) => {
        calls.push(`remove ${sid} ${local}`);
        rules = rules.filter(([p]) => p !== local);
      },
      sessionNewRdp: (id) => void calls.push(`rdp ${id}`),
    },
    openSession: (id) => {
      calls.push(`open ${id}`);
      return {
        ffi: {
          id: 'pf_' + id,
          dialogManager: { dismissAll: () => void calls.push('dialogs') },
          ffiModel: {
            listen: (name, listener) => {
              expect(name).toBe('port_forward');
              listeners.add(listener);
              // Disposing takes the listener out of the set, which lets the unmount test prove
              // that the page stopped listening by checking for size 0.
              return toDisposable(() => listeners.delete(listener));
            },
          },
          close: () => {
            calls.push('sessionClose');
            return Promise.resolve();
          },
        },
        dispose: () => void calls.push('registration'),
      };
    },
    keepScreenOn: () => {
      calls.push('wake lock');
      return toDisposable(() => calls.push('wake lock released'));
    },
    log: (line) => calls.push('log ' + line),
  };
  const view = render(
    <PortForwardPage id="42" isRDP={options.isRDP ?? false} env={env} onModel={(m) => (model = m)} />,
  );
  const field = (name: 'local' | 'host' | 'remote') =>
    screen.getByTestId(`port-forward-${name}`) as HTMLInputElement;
  // One change event replaces the whole text of the field, so the model sees a single edit and not
  // one per character.
  const type = (name: 'local' | 'host' | 'remote', text: string) =>
    act(() => void fireEvent.change(field(name), { target: { value: text } }));
  // The awaited act lets promise callbacks already queued, and the renders they cause, finish
  // before the test goes on.
  const settle = () => act(() => Promise.resolve());
  // Plays a state event of the core to the page; the port travels as a string, so 8080 arrives as
  // "8080".
  const hear = (port: number, state: string) =>
    act(() => {
      for (const listener of listeners) listener({ name: 'port_forward', local_port: String(port), state });
    });
  const banner = () => screen.queryByTestId('port-forward-banner');
  return { view, calls, field, type, settle, hear, banner, model: () => model!, listeners };
}

describe('the port fields', () => {
  // A refused text becomes empty as a whole and is never trimmed or cut: 65535 is kept, 65536 is
  // one too high, 08 has a leading zero and " 80" a blank. A lone 0 passes here, although adding a
  // rule with it is refused further down.
  it.each([
    ['6553', '6553'],
    ['65536', ''],
    ['65535', '65535'],
    ['0', '0'],
    ['08', ''],
    ['8a', ''],
    [' 80', ''],
    ['', ''],
  ])('keep %j as %j', (text, kept) => {
    expect(filterPortField(text)).toBe(kept);
  });

  it('empty on an edit the pattern refuses, in the page too', async () => {
    const { type, field, settle } = mount();
    await settle();
    type('local', '6553');
    expect(field('local').value).toBe('6553');
    // The field held 6553 before; the refused 65536 empties it and does not bring the earlier text
    // back.
    type('local', '65536');
    expect(field('local').value).toBe('');
    type('remote', '08');
    expect(field('remote').value).toBe('');
  });
});

describe('the peer record’s rules', () => {
  it.each([
    ['{"port_forwards":[[8080,"localhost",80],[22,"lab",2222]]}', 2],
    ['{"port_forwards":[]}', 0],
  ])('read %s', (json, count) => {
    expect(rulesOfRecord(json)).toHaveLength(count);
  });

  // One malformed rule is enough to refuse the record: a missing remote port, a port given as a
  // string, or a host given as a number.
  it.each([
    '{}',
    '[]',
    '{"port_forwards":{}}',
    '{"port_forwards":[[8080,"localhost"]]}',
    '{"port_forwards":[["8080","localhost",80]]}',
    '{"port_forwards":[[8080,7,80]]}',
    'not json',
  ])('refuse %s', (json) => {
    expect(() => rulesOfRecord(json)).toThrow();
  });

  it('that cannot be read leave the table as it was', async () => {
    let record = '{"port_forwards":[[8080,"localhost",80]]}';
    const { settle, model, calls } = mount({ record: () => record });
    await settle();
    expect(screen.getAllByTestId('port-forward-row')).toHaveLength(1);
    // The fake reads this variable at each call, so the next refresh gets the broken record while
    // the table still holds the row from the first one.
    record = '{"port_forwards":7}';
    await act(() => model().refreshTunnelConfig());
    expect(screen.getAllByTestId('port-forward-row')).toHaveLength(1);
    expect(calls.some((c) => c.startsWith('log port forward: the rules were not read'))).toBe(true);
  });
});

describe('the tunnel page', () => {
  it('starts in order, shows nothing before the first reload, and no banner without rules', async () => {
    const { calls, settle, banner } = mount();
    expect(screen.queryByTestId('port-forward-tunnel')).toBeNull();
    await settle();
    expect(calls).toEqual([
      'open 42',
      'wake lock',
      'log Port forward page init success with id 42',
      'mainGetPeer 42',
    ]);
    expect(screen.getByTestId('port-forward-tunnel')).toBeTruthy();
    expect(banner()).toBeNull();
    const heading = screen.getByTestId('port-forward-heading');
    expect(heading.textContent).toBe('Local PortRemote HostRemote PortAction');
    expect(heading.style.height).toBe('25px');
  });

  // An empty host falls back to localhost, and blanks around a host are trimmed.
  it.each([
    [['8080', '', '80'], 'add pf_42 8080 localhost 80'],
    [['8080', ' example ', '80'], 'add pf_42 8080 example 80'],
    [['65535', 'lab', '1'], 'add pf_42 65535 lab 1'],
  ])('adds %j as "%s", empties the fields and reads the rules again', async (texts, call) => {
    const { type, calls, settle, field } = mount();
    await settle();
    type('local', texts[0]!);
    type('host', texts[1]!);
    type('remote', texts[2]!);
    // Forgets the calls made on mounting, so that the comparison below covers the click alone.
    calls.length = 0;
    act(() => void fireEvent.click(screen.getByTestId('port-forward-add')));
    await settle();
    expect(calls).toEqual([call, 'mainGetPeer 42']);
    expect([field('local').value, field('host').value, field('remote').value]).toEqual(['', '', '']);
    expect(screen.getAllByTestId('port-forward-row')).toHaveLength(1);
  });

  // A host of blanks is refused, unlike an empty one, which would become localhost. Refusal must
  // leave the typed texts alone so that the user can correct them.
  it.each([
    [['8080', '', ''], 'an empty remote port'],
    [['', '', '80'], 'an empty local port'],
    [['8080', '   ', '80'], 'a host of blanks'],
    [['0', '', '80'], 'local port 0'],
    [['8080', '', '0'], 'remote port 0'],
  ])('makes no call for %j (%s) and keeps the fields', async (texts) => {
    const { type, calls, settle, field } = mount();
    await settle();
    type('local', texts[0]!);
    type('host', texts[1]!);
    type('remote', texts[2]!);
    calls.length = 0;
    act(() => void fireEvent.click(screen.getByTestId('port-forward-add')));
    await settle();
    expect(calls).toEqual([]);
    expect([field('local').value, field('host').value, field('remote').value]).toEqual(texts);
  });

  it('reads the record on mount and after each change, not at each render', async () => {
    const { type, calls, settle, hear } = mount();
    await settle();
    for (const port of ['8080', '8081', '8082']) {
      type('local', port);
      type('remote', '80');
      act(() => void fireEvent.click(screen.getByTestId('port-forward-add')));
      await settle();
      hear(Number(port), 'listening');
    }
    act(() => void fireEvent.click(screen.getAllByTestId('port-forward-remove')[1]!));
    await settle();
    // One read on mounting, three after the adds and one after the removal make 5; the three
    // listening events add none.
    expect(calls.filter((c) => c.startsWith('mainGetPeer'))).toHaveLength(5);
    expect(calls).toContain('remove pf_42 8081');
    expect(screen.getAllByTestId('port-forward-row').map((r) => r.textContent)).toEqual([
      '8080localhost80',
      '8082localhost80',
    ]);
  });

  it('shades the first row and every second one after it', async () => {
    const { settle } = mount({
      record: () => '{"port_forwards":[[1,"a",1],[2,"b",2],[3,"c",3]]}',
    });
    await settle();
    const rows = screen.getAllByTestId('port-forward-row');
    // Rows 0 and 2 get the light grey 0xffe0e0e0, which is 224 in each channel; row 1 gets the
    // surface colour.
    expect(rows.map((r) => r.style.background)).toEqual([
      'rgb(224, 224, 224)',
      'rgb(255, 255, 255)',
      'rgb(224, 224, 224)',
    ]);
    expect(rows.map((r) => r.style.height)).toEqual(['50px', '50px', '50px']);
  });

  it('claims to listen only while a rule listens: not for one whose listening failed', async () => {
    const { type, settle, hear, banner } = mount();
    await settle();
    type('local', '8080');
    type('remote', '80');
    act(() => void fireEvent.click(screen.getByTestId('port-forward-add')));
    await settle();
    // The banner is up before any state event has come, so a fresh rule counts as listening until
    // a failure is reported.
    expect(banner()).not.toBeNull();
    expect(within(banner()!).getByText('Listening ...')).toBeTruthy();
    expect(within(banner()!).getByText('not_close_tcp_tip')).toBeTruthy();
    hear(8080, 'failed');
    expect(banner()).toBeNull();
    // The failure takes away the banner but not the rule, which the user can still see and remove.
    expect(screen.getAllByTestId('port-forward-row')).toHaveLength(1);
    type('local', '9090');
    type('remote', '80');
    act(() => void fireEvent.click(screen.getByTestId('port-forward-add')));
    await settle();
    hear(9090, 'listening');
    expect(banner()).not.toBeNull();
  });

  it('lets go in order: the session’s close, its dialogs, the screen hold, the registration', async () => {
    const { view, calls, settle, listeners } = mount();
    await settle();
    calls.length = 0;
    view.unmount();
    expect(calls).toEqual(['sessionClose', 'dialogs', 'wake lock released', 'registration']);
    expect(listeners.size).toBe(0);
  });
});

describe('the remote-desktop page', () => {
  it('always shows the banner, reads no rules, and asks with the bare peer id', async () => {
    const { calls, settle, banner } = mount({ isRDP: true });
    await settle();
    expect(banner()).not.toBeNull();
    expect(calls.some((c) => c.startsWith('mainGetPeer'))).toBe(false);
    const rdp = screen.getByTestId('port-forward-rdp');
    // The heading ends at Remote Port, without the Action title, and the row's own texts follow
    // directly.
    expect(rdp.textContent).toBe('Local PortRemote HostRemote PortNew RDPlocalhostRDP');
    act(() => void fireEvent.click(screen.getByTestId('port-forward-new-rdp')));
    // The call carries 42 and not pf_42, the session id that the add and remove calls use.
    expect(calls.at(-1)).toBe('rdp 42');
  });
});
