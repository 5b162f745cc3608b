import { describe, expect, it, vi } from 'vitest';
import type { ConnectionStatus, ConnectionStatusChangeListener } from '@capacitor/network';
import { createCapacitorNetwork, type NetworkStatusPlugin } from './network';

/** Hands the adapter's listener to the test, which plays the platform's status changes through it. */
class ScriptedNetwork implements NetworkStatusPlugin {
  listener: ConnectionStatusChangeListener | undefined;
  constructor(private readonly atStart: ConnectionStatus) {}

  getStatus = async () => this.atStart;
  addListener = async (_: 'networkStatusChange', listener: ConnectionStatusChangeListener) => {
    this.listener = listener;
    return { remove: async () => undefined };
  };
  change(connectionType: ConnectionStatus['connectionType']) {
    this.listener?.({ connected: connectionType !== 'none', connectionType });
  }
}

const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('phone network adapter', () => {
  it('raises online at every move to a network, also from one network to another; offline once when all are gone', async () => {
    const plugin = new ScriptedNetwork({ connected: true, connectionType: 'wifi' });
    const network = createCapacitorNetwork(plugin);
    const seen: string[] = [];
    network.on('online', () => seen.push('online'));
    network.on('offline', () => seen.push('offline'));
    await settled();
    for (const type of ['cellular', 'none', 'none', 'wifi', 'wifi', 'cellular', 'none'] as const)
      plugin.change(type);
    expect(seen).toEqual(['online', 'offline', 'online', 'online', 'online', 'offline']);
  });

  it('a removed handler hears nothing more; the others still do', async () => {
    const plugin = new ScriptedNetwork({ connected: false, connectionType: 'none' });
    const network = createCapacitorNetwork(plugin);
    const removed = vi.fn();
    const kept = vi.fn();
    const remove = network.on('online', removed);
    network.on('online', kept);
    await settled();
    remove();
    plugin.change('wifi');
    expect(removed).not.toHaveBeenCalled();
    expect(kept).toHaveBeenCalledOnce();
  });
});
