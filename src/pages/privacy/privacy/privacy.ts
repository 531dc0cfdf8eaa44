// The privacy statement, in the teachers' or the students' version.

import { DocumentScreen } from '../../../common/document_screen';

export class Privacy extends DocumentScreen {
  protected readonly numbers = { teacher: 9, student: 10 };
}
