// A phone signed in before its push channel was up binds its device afterwards, for the session it
// holds: the same ticket rule as the login, so a device binds only itself.

import { tokenHash } from '../auth';
import type { Area } from '../calls';
import { ok, refuse } from '../envelope';
import { bindDevice } from '../push_binding';
import { ticketCid } from '../pushid';

export const pushBind: Area = ({ db, settings, log }) => [
  {
    path: 'push/bind',
    access: 'user',
    run({ params, caller }) {
      const device = ticketCid(settings.callSecret, (params.cid ?? '').trim());
      if (!device) {
        log.warn({ account: caller!.id }, 'push id not vouched for: not bound');
        refuse('设备验证失败');
      }
      bindDevice(db, caller!.id, device, tokenHash(params.token ?? ''));
      return ok({});
    },
  },
];
