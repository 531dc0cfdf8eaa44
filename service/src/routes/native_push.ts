// A shell's device token (FCM on Android, APNs on iOS): its push id and the ticket the login binds
// it with, as a browser's push channel gives one. The token is the device's own secret with its
// provider, so only its holder can have the ticket of the id made from it.

import type { Area } from '../calls';
import { ok, refuse } from '../envelope';
import { isNativeProvider, tokenHolds } from '../native_push';

export const nativePush: Area = ({ nativePush: sender }) => [
  {
    path: 'push/native',
    access: 'public',
    run({ params }) {
      const provider = (params.provider ?? '').trim();
      const token = (params.token ?? '').trim();
      if (!isNativeProvider(provider) || !tokenHolds(provider, token)) refuse('设备标识不正确');
      const { ticket, ttl } = sender.register(provider, token);
      return ok({ ticket, ttl });
    },
  },
];
