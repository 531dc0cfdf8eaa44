// The service statement, in the teachers' or the students' version.

import { DocumentScreen } from '../../../common/document_screen';

export class Agreement extends DocumentScreen {
  protected readonly numbers = { teacher: 2, student: 3 };
}
