/*
 * Checks that ServerModel.stopService carries on after a failing connection, with core and owner
 * writing to one shared list so that the order across both is visible.
 */
import { runInAction } from 'mobx';
import { describe, expect, it } from 'vitest';
import { Client, ServerModel, type ServerCore, type ServerModelOwner } from './server_model';

describe('ServerModel.stopService', () => {
  it('closes every other connection and stops the service when one close fails', async () => {
    const calls: string[] = [];
    const core = {
      cmCloseConnection: (id: number) => {
        // Recorded before the throw, so the failed attempt is listed as well.
        calls.push('close ' + id);
        if (id === 1) throw new Error('connection 1 is stuck');
      },
      mainSetOption: async (key: string, value: string) => void calls.push(`option ${key}=${value}`),
    } as unknown as ServerCore;
    // The comma expression records the method and then answers true.
    const owner: ServerModelOwner = { invokeMethod: async (method) => (calls.push(method), true) };
    const lines: string[] = [];
    const server = new ServerModel(new WeakRef(owner), core, (l) => lines.push(l));
    runInAction(() => (server.clients = [new Client(1, 'a', '111', true), new Client(2, 'b', '222', true)]));
    await server.stopService();
    // The option is stored before the Android service is told to stop.
    expect(calls).toEqual(['close 1', 'close 2', 'option enable-incoming-connections=N', 'stop_service']);
    expect(server.isStart).toBe(false);
    expect(lines.join('\n')).toContain('connection 1 is stuck');
  });
});
