// Subjects and grades, the choices of the feed's filters.

import type { Area } from '../calls';
import { ok } from '../envelope';

/**
 * Serves two public lists, read from the database at each call: subjects as a flat list, grades
 * nested under their groups. Equal sort values are ordered by id, so the order stays stable.
 */
export const catalogue: Area = ({ db }) => [
  {
    path: 'api/index/cateList',
    access: 'public',
    run: () => ok({ res: db.prepare('SELECT id AS cate_id, name AS cate_name FROM subjects ORDER BY sort, id').all() }),
  },
  {
    path: 'api/index/gradeType',
    access: 'public',
    run() {
      const groups = db.prepare('SELECT id AS cate_id, name AS cate_name FROM grade_groups ORDER BY sort, id').all() as {
        cate_id: number;
        cate_name: string;
      }[];
      const grades = db.prepare('SELECT id AS cate_id, name AS cate_name, group_id FROM grades ORDER BY sort, id').all() as {
        cate_id: number;
        cate_name: string;
        group_id: number;
      }[];
      // Filtering keeps the sorted order within each group; a group without grades gets an empty
      // son_cate, and group_id is left out.
      const res = groups.map((group) => ({
        ...group,
        son_cate: grades.filter((g) => g.group_id === group.cate_id).map(({ cate_id, cate_name }) => ({ cate_id, cate_name })),
      }));
      return ok({ res });
    },
  },
];
