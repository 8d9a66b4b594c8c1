/*
 * Runs the fleet health page against a scripted environment instead of real agents. mount takes
 * the peers and one answer per id, and hands back the arrays in which the environment records the
 * ids asked and connected. settle is awaited between actions so that loading and scanning can move
 * on. One test follows six machines from the plain list through the ranking to Connect, the other
 * an empty address book.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { translate } from '../../../../standins/core/translate';
import { mountDialogs } from '../../../../test/support/dialog_testing';
import { Diagnostics } from '../../../common/diagnostics/diagnostics';
import type { FleetHealthPageEnv, FleetPeer } from '../../../common/fleet/fleet_scan';
import { VarnelFleetHealth } from './fleet_health_page';

let kit: ReturnType<typeof mountDialogs>;
beforeEach(() => {
  kit = mountDialogs({ translator: translate });
});
// The page goes first, so its effect cleanup runs while the dialog kit is still mounted.
afterEach(() => {
  cleanup();
  kit.unmount();
});

/**
 * Spread into the answers, so that they differ only in the value each machine is there to show.
 */
const net = { network: { online: true, gateway_reachable: true } };
const peer = (id: string, alias: string, online = true): FleetPeer => ({ id, alias, hostname: '', online });

function mount(peers: FleetPeer[], answers: Record<string, Record<string, unknown> | Error>) {
  const connected: string[] = [];
  const asked: string[] = [];
  const env: FleetHealthPageEnv = {
    knownPeers: async () => peers,
    gatherDiagnostics: async (id) => {
      // Recorded before the answer is looked up, so a request that fails is counted as well.
      asked.push(id);
      const answer = answers[id]!;
      // An Error in the answers makes the request reject, which is how a machine whose agent
      // cannot be reached is played.
      if (answer instanceof Error) throw answer;
      return Diagnostics.fromJson(answer);
    },
    connect: (id) => void connected.push(id),
    log: () => undefined,
  };
  render(<VarnelFleetHealth env={env} />);
  return { connected, asked };
}

/**
 * A zero timeout fires after the promise callbacks already queued, and act applies the React
 * updates they cause.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('the fleet health page', () => {
  it('ranks the scanned machines with their chips, lines, tags and Connect buttons', async () => {
    const { connected } = mount(
      [
        peer('1', 'Office PC'),
        peer('2', 'Build server'),
        peer('3', 'Laptop'),
        peer('4', 'Kiosk', false),
        peer('5', 'Lab'),
        peer('6', 'Gone'),
      ],
      {
        '1': { ...net, disks: [{ mount: 'C:', percent_used: 93 }] },
        '2': { ...net, disks: [{ mount: '/', percent_used: 99 }] },
        '3': { ...net, pending_updates: { os_count: 30 } },
        '5': { ...net, disabled: true },
        '6': new Error('agentd: connection refused'),
      },
    );
    await settle();
    expect(screen.getAllByTestId('vr-fleet-peer')).toHaveLength(6);
    fireEvent.click(screen.getByTestId('vr-fleet-scan'));
    await settle();
    await settle();
    // The last chip reads 3 for one offline machine plus two unavailable ones, so the four chips
    // add up to all six.
    expect(screen.getAllByTestId('vr-fleet-chip').map((c) => c.textContent)).toEqual([
      '1 в критическом состоянии',
      '1 требует внимания',
      '1 исправно',
      '3 не в сети',
    ]);
    const rows = screen.getAllByTestId('vr-fleet-row');
    expect(rows.map((r) => r.dataset['status'])).toEqual([
      'critical',
      'attention',
      'unavailable',
      'unavailable',
      'healthy',
      'offline',
    ]);
    // The laptop ranks as healthy yet still shows its finding. The failed machine shows
    // 'unreachable', not the text of the thrown error.
    expect(rows.map((r) => r.querySelector('[data-testid="vr-fleet-line"]')!.textContent)).toEqual([
      'Disk almost full',
      'Low disk space',
      'AI diagnostics disabled on host',
      'unreachable',
      'Many pending updates',
      'Не в сети',
    ]);
    expect(rows.map((r) => r.querySelector('[data-testid="vr-fleet-connect"]') !== null)).toEqual([
      true,
      true,
      true,
      true,
      true,
      false,
    ]);
    // The first row is the critical build server, hence id 2.
    fireEvent.click(rows[0]!.querySelector('[data-testid="vr-fleet-connect"]')!);
    expect(connected).toEqual(['2']);
  });

  it('says so at once for an empty book, without asking anything', async () => {
    const { asked } = mount([], {});
    await settle();
    expect(screen.getByTestId('vr-fleet-empty').textContent).toBe(
      'Устройства не найдены. Добавьте устройства в адресную книгу, чтобы проверить их.',
    );
    // The notice has to survive a scan too, not just the first load.
    fireEvent.click(screen.getByTestId('vr-fleet-scan'));
    await settle();
    expect(screen.getByTestId('vr-fleet-empty')).toBeTruthy();
    expect(asked).toEqual([]);
  });
});
