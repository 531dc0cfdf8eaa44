// Relay credentials of the TURN server's REST scheme: the user name is "<expires>:<user id>" and
// the password the base64 HMAC-SHA1 of that name under the secret the relay shares with us, so the
// relay checks both the name and its end without asking the service.

import { createHmac } from 'node:crypto';
import type { Settings } from './settings';

export interface IceServer {
  urls: string[];
  username: string;
  credential: string;
}

/** What a phone's peer connection is made with; sent on the call channel at the join. */
export interface IceConfig {
  iceServers: IceServer[];
  iceTransportPolicy: 'all' | 'relay';
}

export function turnCredential(secret: string, userid: string, expires: number): { username: string; credential: string } {
  const username = `${expires}:${userid}`;
  return { username, credential: createHmac('sha1', secret).update(username).digest('base64') };
}

/** The relay for `userid` until `expires` (unix seconds), or null when no relay is set up. */
export function iceConfigFor(settings: Pick<Settings, 'turnUrls' | 'turnSecret' | 'iceTransportPolicy'>, userid: string, expires: number): IceConfig | null {
  if (!settings.turnUrls.length) return null;
  return {
    iceServers: [{ urls: settings.turnUrls, ...turnCredential(settings.turnSecret, userid, expires) }],
    iceTransportPolicy: settings.iceTransportPolicy,
  };
}
