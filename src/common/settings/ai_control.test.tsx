import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '../../../standins/core/translate';
import { mountDialogs } from '../../../test/support/dialog_testing';
import { mcpConfigSnippet, MCP_PACKAGE_VERSION, vrMaskToken, type AiControlEnv } from './ai_control';
import { VrAiControlPane } from './ai_control_pane';

let kit: ReturnType<typeof mountDialogs>;
beforeEach(() => {
  // The fake clock still moves along with real time, so waits that nobody advances by hand do not
  // hang.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  kit = mountDialogs({ translator: translate });
});
afterEach(() => {
  // Pending timers up to ten seconds ahead run while the kit is still mounted, inside act so that
  // React applies their updates. Real timers return last, because the advance works only on the
  // fake clock.
  act(() => vi.advanceTimersByTime(10_000));
  kit.unmount();
  vi.useRealTimers();
});

/**
 * Lets the promise chain behind a click run on, and the render after it, by advancing one
 * millisecond asynchronously within act.
 */
const settle = () => act(async () => void (await vi.advanceTimersByTimeAsync(1)));
const TOKEN = 'abcdEFGHjkmnPQRSxyz23456789ABCDEFGHJKLMNp';

describe('the pairing token', () => {
  // The edge lies between 8 and 9 characters: 'abcdefgh' stays whole, while 'abcdefghi' keeps
  // 'abcd' and 'fghi' and loses only its 'e'.
  it.each([
    ['', ''],
    ['abcdefgh', 'abcdefgh'],
    ['abcdefghi', 'abcd…fghi'],
    [TOKEN, 'abcd…LMNp'],
  ])('%j is shown as %j', (token, shown) => {
    expect(vrMaskToken(token)).toBe(shown);
  });
});

describe('the client configuration', () => {
  it('is JSON indented by two blanks, its keys in order, the package pinned to one version', () => {
    // Compared as text, not as a parsed object, so indentation and key order count as well.
    expect(mcpConfigSnippet('http://127.0.0.1:7700', 'tok')).toBe(
      [
        '{',
        '  "mcpServers": {',
        '    "varnel": {',
        '      "command": "npx",',
        '      "args": [',
        '        "-y",',
        `        "varnel-mcp@${MCP_PACKAGE_VERSION}"`,
        '      ],',
        '      "env": {',
        '        "VARNEL_BROKER_URL": "http://127.0.0.1:7700",',
        '        "VARNEL_BROKER_TOKEN": "tok"',
        '      }',
        '    }',
        '  }',
        '}',
      ].join('\n'),
    );
    // Three plain numbers are required, which rules out a range such as '^1.2.3' or a tag such as
    // 'latest'.
    expect(MCP_PACKAGE_VERSION).toMatch(/^\d+\.\d+\.\d+$/);
  });
});

/**
 * The token and the running flag live in this closure and change as the pane acts on them, so a
 * redraw can show the new state.
 */
function mountPane(options: { failStart?: boolean } = {}) {
  const calls: string[] = [];
  const copied: string[] = [];
  const toasts: string[] = [];
  let token = TOKEN;
  let running = false;
  const env: AiControlEnv = {
    enabledPref: () => false,
    setEnabled: async (on) => void calls.push(`enabled ${on}`),
    broker: {
      // A getter, because the pane reads running at each render; a plain property would keep the
      // false it had when the object was built.
      get running() {
        return running;
      },
      start: async () => {
        calls.push('start');
        // The call is recorded before the throw and running stays false, as with a broker that
        // tried and failed to start.
        if (options.failStart) throw new Error('port 7700 is taken');
        running = true;
      },
      stop: async () => {
        calls.push('stop');
        running = false;
      },
      restart: async () => void calls.push('restart'),
    },
    port: () => 7700,
    token: () => token,
    regenerateToken: () => (token = 'newtokenABCDEFGHJKLMNPQRSTUVWXYZ23456789'),
    agentd: {
      startIfEnabled: async () => void calls.push('agentd start'),
      stop: () => void calls.push('agentd stop'),
    },
    clipboard: { writeText: async (text) => void copied.push(text) },
    showToast: (text) => void toasts.push(text),
  };
  render(<VrAiControlPane env={env} />);
  return { calls, copied, toasts };
}

describe('the AI-control pane', () => {
  it('shows the token masked in the configuration and copies it whole', async () => {
    const { copied, toasts } = mountPane();
    const shown = screen.getByTestId('vr-ai-control-config').textContent ?? '';
    expect(shown).toContain('"VARNEL_BROKER_TOKEN": "abcd…LMNp"');
    expect(shown).not.toContain(TOKEN);
    expect(screen.getByTestId('vr-ai-control-token').textContent).toContain('abcd…LMNp');
    fireEvent.click(screen.getByTestId('vr-ai-control-copy-config'));
    fireEvent.click(screen.getByTestId('vr-ai-control-copy-token'));
    await settle();
    // Both copies carry the whole token, though the screen shows it only masked.
    expect(copied).toEqual([mcpConfigSnippet('http://127.0.0.1:7700', TOKEN), TOKEN]);
    expect(toasts).toEqual(['Настройки MCP скопированы', 'Токен сопряжения скопирован']);
  });

  it('starts the broker and the agent daemon with the switch, and says where it listens', async () => {
    const { calls } = mountPane();
    expect(screen.getByTestId('vr-ai-control-status').textContent).toBe('Остановлено');
    fireEvent.click(screen.getByRole('switch', { name: 'Включить управление ИИ' }));
    await settle();
    // The order matters: the switch is stored first, then the broker starts, and the agent daemon
    // follows only once the broker is up.
    expect(calls).toEqual(['enabled true', 'start', 'agentd start']);
    expect(screen.getByTestId('vr-ai-control-status').textContent).toBe('Слушает http://127.0.0.1:7700');
    fireEvent.click(screen.getByRole('switch', { name: 'Включить управление ИИ' }));
    await settle();
    // The first three entries belong to switching on, so the slice leaves those of switching off.
    expect(calls.slice(3)).toEqual(['enabled false', 'stop', 'agentd stop']);
  });

  it('toasts a start that fails and shows what the broker does', async () => {
    const { toasts } = mountPane({ failStart: true });
    fireEvent.click(screen.getByRole('switch', { name: 'Включить управление ИИ' }));
    await settle();
    expect(toasts).toEqual(['Ошибка управления ИИ: port 7700 is taken']);
    // The status comes from the broker, not from the switch, so a failed start reads as stopped.
    expect(screen.getByTestId('vr-ai-control-status').textContent).toBe('Остановлено');
  });

  it('regenerates the token, restarting a running broker', async () => {
    const { calls, toasts } = mountPane();
    fireEvent.click(screen.getByRole('switch', { name: 'Включить управление ИИ' }));
    await settle();
    fireEvent.click(screen.getByTestId('vr-ai-control-regenerate'));
    await settle();
    // The restart happens only because the broker was switched on above; with a stopped one, just
    // the new token would be stored.
    expect(calls.at(-1)).toBe('restart');
    expect(toasts.at(-1)).toBe('Новый токен сопряжения — заново вставьте настройки в агент');
    expect(screen.getByTestId('vr-ai-control-token').textContent).toContain('newt…6789');
    expect(screen.getByTestId('vr-ai-control-endpoint').textContent).toBe('http://127.0.0.1:7700');
  });
});
