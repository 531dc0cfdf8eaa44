// The gift counter of the feed's gift entry (asked by teachers too).

import type { Area } from '../calls';
import { ok } from '../envelope';

export const gifts: Area = () => [
  {
    path: 'student/index/giftNumber',
    access: 'user',
    // Nothing can be claimed until the gift shop exists.
    run: () => ok({ giftNumber: 0 }),
  },
];
