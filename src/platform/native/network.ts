// The network's state in the shells, from the network plugin: a web view may not notice a change
// of network itself, so each change is told to the page as the browser's own `online`/`offline`
// event, which the call and the other channels already follow.

import type { NetworkPlugin } from '@capacitor/network';

export async function followNetwork(plugin: Pick<NetworkPlugin, 'getStatus' | 'addListener'>, target: EventTarget): Promise<void> {
  let connected: boolean | undefined;
  const seen = (now: boolean) => {
    if (connected === now) return;
    const first = connected === undefined;
    connected = now;
    if (!first) target.dispatchEvent(new Event(now ? 'online' : 'offline'));
  };
  await plugin.addListener('networkStatusChange', (status) => seen(status.connected));
  seen((await plugin.getStatus()).connected);
}
