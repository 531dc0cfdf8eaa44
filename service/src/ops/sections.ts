// The sections of the operator page, in the order they are shown. A back-office task adds its
// module here.

import { complaints } from './complaints';
import { feedbackSection } from './feedback';
import { giftClaims } from './gift_claims';
import { noticesSection } from './notices';
import type { OpsSection } from './page';
import { teachersSection } from './teachers';
import { withdrawalsSection } from './withdrawals';

export const SECTIONS: OpsSection[] = [
  teachersSection,
  withdrawalsSection,
  complaints,
  giftClaims,
  noticesSection,
  feedbackSection,
];
