// Web Push registration: the service's public key, and a device's subscription for the signed-in
// session. Only the device's own subscription is taken (the ticket of its push channel proves the
// device, and the account must be the one signed in on it), and only for that session.

import { tokenHash } from '../auth';
import type { Area } from '../calls';
import { ok, refuse } from '../envelope';
import { ticketCid } from '../pushid';
import { endpointAllowed, keysHold } from '../webpush';

const ENDPOINT_MAX = 1024;

export const webPush: Area = ({ settings, webPush: sender, log }) => [
  {
    path: 'push/key',
    access: 'public',
    run: () => ok({ key: settings.vapidPublicKey }),
  },
  {
    path: 'push/subscribe',
    access: 'user',
    run({ params, caller }) {
      const device = ticketCid(settings.callSecret, (params.cid ?? '').trim());
      // The device must be the one this session signed in on (the login bound it).
      if (!device || device !== caller!.cid) refuse('设备验证失败');
      const endpoint = (params.endpoint ?? '').trim();
      const p256dh = (params.p256dh ?? '').trim();
      const auth = (params.auth ?? '').trim();
      if (endpoint.length > ENDPOINT_MAX || !endpointAllowed(endpoint, settings.webPushOrigins)) {
        log.warn({ account: caller!.id }, 'web push subscription to a push service not allowed');
        refuse('不支持的推送服务');
      }
      if (!keysHold(p256dh, auth)) refuse('推送订阅不正确');
      sender.subscribe(device, tokenHash(params.token ?? ''), { endpoint, p256dh, auth });
      return ok({}, '已开启消息提醒');
    },
  },
];
