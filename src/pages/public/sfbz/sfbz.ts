// The fee standard: one version for everyone.

import { DocumentScreen } from '../../../common/document_screen';

export class Sfbz extends DocumentScreen {
  protected readonly numbers = { teacher: 6, student: 6 };
  protected override readonly byUserType = false;
}
