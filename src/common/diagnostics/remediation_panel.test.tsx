/*
 * These tests render the panel and its slot in a DOM and work them through clicks, with a fake
 * environment in place of the agent and the clipboard. Each click starts asynchronous work in the
 * panel state, so a test lets it settle before reading the screen. Steps are checked through their
 * status attribute, their boxes and their buttons, and the recorded calls show which commands
 * really went out. Labels are compared in Russian, as the translator given to the test kit yields
 * them.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { translate } from '../../../standins/core/translate';
import { mountDialogs } from '../../../test/support/dialog_testing';
import { Finding, Severity } from './diagnostics';
import { curatedPlaybookFor } from './remediation';
import {
  RemediationPanel,
  RemediationSlot,
  REMEDIATION_ENV,
  type RemediationViewEnv,
} from './remediation_panel';

let kit: ReturnType<typeof mountDialogs>;
beforeEach(() => (kit = mountDialogs({ translator: translate })));
afterEach(() => kit.unmount());

/**
 * "Spooler" is not among the restartable services, so the playbook made from this evidence is the
 * one for Dhcp.
 */
const stopped = new Finding('service_down', Severity.medium, 'Service stopped', '', 'Spooler, Dhcp');

function env(auto: boolean, answers: { exitCode: number | null; stdout?: string; stderr?: string }[]) {
  const calls: string[] = [];
  const e: RemediationViewEnv = {
    autoRemediationEnabled: () => auto,
    aiExecAllowed: () => true,
    agentdSupportsExec: async () => true,
    runRemediationCommand: async (_peer, command) => {
      calls.push(command);
      return answers.shift() ?? { exitCode: 0 };
    },
    // Copies go to the same list as commands, so one comparison shows both that the text was
    // copied and that nothing was run.
    copy: (text) => void calls.push('copy ' + text),
  };
  return { e, calls };
}

/**
 * A zero timer fires after the chain of already resolved promises behind a click has run out, and
 * act() applies the resulting renders before the test goes on.
 */
const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));
/**
 * Looks inside the step's box only, so "Revert all" is not counted; marks such as "Done" are spans
 * and do not appear either.
 */
const buttons = () =>
  within(screen.getByTestId('remediation-step'))
    .queryAllByRole('button')
    .map((b) => b.textContent);

describe('the remediation panel', () => {
  it('with auto-remediation off offers only "Copy command", under the lock notice', () => {
    const { e, calls } = env(false, []);
    render(<RemediationPanel playbook={curatedPlaybookFor(stopped)!} peerId="318402755" env={e} />);
    expect(screen.getByTestId('remediation-off').textContent).toBe(
      'Автоисправление выключено. Включите его в разделе «Настройки → Управление ИИ».',
    );
    expect(buttons()).toEqual(['Скопировать команду']);
    fireEvent.click(screen.getByTestId('remediation-copy'));
    expect(calls).toEqual(['copy net start Dhcp']);
  });

  it('runs the step, shows the last 3 lines, then a failed revert offers Revert again and Revert all reports it', async () => {
    // The answers serve the run, the first revert, which fails with exit 2, and the revert started
    // by "Revert all". Of the four output lines only b, c and d are kept.
    const { e, calls } = env(true, [
      { exitCode: 0, stdout: 'a\nb\nc\nd' },
      { exitCode: 2, stderr: 'The DHCP Client service could not be stopped.' },
      { exitCode: 0 },
    ]);
    // As the app renders it: in strict mode, mounted twice.
    render(
      <StrictMode>
        <RemediationPanel playbook={curatedPlaybookFor(stopped)!} peerId="318402755" env={e} />
      </StrictMode>,
    );
    expect(screen.getByTestId('remediation-title').textContent).toBe('Restart the Dhcp service');
    fireEvent.click(screen.getByTestId('remediation-run'));
    await settle();
    expect(screen.getByTestId('remediation-step').dataset['status']).toBe('done');
    expect(screen.getByTestId('remediation-output').textContent).toBe('b\nc\nd');
    expect(buttons()).toEqual(['Откатить']);
    fireEvent.click(screen.getByTestId('remediation-revert'));
    await settle();
    expect(screen.getByTestId('remediation-step').dataset['status']).toBe('failed');
    expect(screen.getByTestId('remediation-error').textContent).toBe(
      'The DHCP Client service could not be stopped.',
    );
    // No Run or Retry here: the failed revert means the service change is still in place.
    expect(buttons()).toEqual(['Откатить']);
    fireEvent.click(screen.getByTestId('remediation-revert-all'));
    await settle();
    expect(calls).toEqual(['net start Dhcp', 'net stop Dhcp', 'net stop Dhcp']);
    expect(screen.getByTestId('remediation-report').textContent).toBe('Start the Dhcp service: Откачено');
    // The only step is now reverted, so nothing is left to revert and the button goes, while the
    // report stays.
    expect(screen.queryByTestId('remediation-revert-all')).toBeNull();
  });

  it.each([
    [new Finding('disk_low', Severity.medium, '', '', 'C:\\ 94% used')],
    [new Finding('service_down', Severity.medium, '', '', 'dhcp')],
  ])('shows nothing under a finding without a playbook (%o)', (finding) => {
    // Registered so that the empty output can only come from the missing playbook; the slot also
    // shows nothing when there is no environment.
    kit.root.put(REMEDIATION_ENV, env(true, []).e);
    const { container } = render(<RemediationSlot finding={finding} peerId="318402755" />);
    expect(container.innerHTML).toBe('');
  });
});
