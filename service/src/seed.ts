// Demo data, written once into an empty database: subjects, grades, three students, three
// teachers, their videos with generated covers and demo clips, and a few likes and follows.

import { existsSync } from 'node:fs';
import { copyFile, mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { hashPassword } from './auth';
import { clipPath } from './clips';
import { getMeta, setMeta, STUDENT, TEACHER, type Db } from './db';
import { ledgerOf, lessonFeeFen } from './ledger';
import { coverPng } from './png';
import { REPO_ROOT } from './settings';

/**
 * The position in this list becomes the sort value. Teachers and videos below refer to subjects by
 * these exact names, so a renamed subject must be changed there too.
 */
export const SUBJECTS = ['语文', '数学', '英语', '物理', '化学', '生物', '音乐'];

/**
 * Pairs of a group name and its grades, with the order stored as sort on both levels. PRIMARY,
 * JUNIOR and SENIOR pick groups by position, so moving a group changes which grades the demo
 * teachers get.
 */
export const GRADE_GROUPS: [string, string[]][] = [
  ['小学', ['一年级', '二年级', '三年级', '四年级', '五年级', '六年级']],
  ['初中', ['初一', '初二', '初三']],
  ['高中', ['高一', '高二', '高三']],
];

interface DemoStudent {
  mobile: string;
  name: string;
  sex: number;
}

/**
 * Subjects and grades are names, not ids; seed turns them into ids through maps filled from
 * SUBJECTS and GRADE_GROUPS, so each name must appear there.
 */
interface DemoTeacher extends DemoStudent {
  realStatus: number;
  price: number;
  integral: number;
  profile: string;
  subjects: string[];
  grades: string[];
  /** Title and subjects of each video, newest first. */
  videos: [string, string[]][];
}

/**
 * Order matters: the student at index i gets the number 10000001 + i and the password hash at the
 * same index.
 */
export const DEMO_STUDENTS: DemoStudent[] = [
  { mobile: '13800000001', name: '王小明', sex: 2 },
  { mobile: '13800000002', name: '李思琪', sex: 1 },
  { mobile: '13800000003', name: '张子涵', sex: 2 },
];

const PRIMARY = GRADE_GROUPS[0]![1];
const JUNIOR = GRADE_GROUPS[1]![1];
const SENIOR = GRADE_GROUPS[2]![1];

/**
 * Video titles must be unique across the teachers, since likes find a video by its title. The
 * third entry is also the teacher whom seedGiftShop looks up for the gift student's lessons, so
 * its position must be kept.
 */
export const DEMO_TEACHERS: DemoTeacher[] = [
  {
    mobile: '13900000001',
    name: '林雨桐',
    sex: 1,
    realStatus: 1,
    price: 120,
    integral: 860,
    profile: '汉语言文学硕士，从教八年，擅长小学与初中的阅读和写作，课堂轻松有趣。',
    subjects: ['语文', '英语', '音乐'],
    grades: [...PRIMARY, ...JUNIOR],
    videos: [
      ['古诗《静夜思》朗读与赏析', ['语文', '音乐']],
      ['小学作文：如何写好开头', ['语文']],
      ['英语自然拼读入门', ['英语']],
      ['看图写话的三个步骤', ['语文']],
      ['26个字母的正确发音', ['英语', '音乐']],
      ['拼音声调巧记口诀', ['语文']],
      ['英语日常问候对话', ['英语']],
      ['《春》课文精读', ['语文']],
      ['简谱入门：认识音符与节拍', ['音乐']],
      ['初一英语：一般现在时', ['英语']],
      ['唱儿歌学英语：颜色单词', ['英语', '音乐']],
      ['文言文《论语》十二章', ['语文']],
      ['阅读理解：找准中心句', ['语文', '英语']],
    ],
  },
  {
    mobile: '13900000002',
    name: '周明远',
    sex: 2,
    realStatus: 1,
    price: 150,
    integral: 1240,
    profile: '十年一线数理教学经验，善于用生活中的例子讲清抽象概念，帮学生建立解题思路。',
    subjects: ['数学', '物理', '化学'],
    grades: [...JUNIOR, ...SENIOR],
    videos: [
      ['一元二次方程的配方法', ['数学']],
      ['牛顿第一定律与惯性', ['物理']],
      ['化学方程式的配平技巧', ['化学']],
      ['勾股定理的证明与应用', ['数学']],
      ['浮力的计算：阿基米德原理', ['物理']],
      ['函数图像平移口诀', ['数学']],
      ['电路的串联与并联', ['物理']],
      ['氧化还原反应入门', ['化学']],
      ['匀变速直线运动的图像', ['物理', '数学']],
      ['三角函数诱导公式速记', ['数学']],
      ['物质的量与摩尔质量', ['化学', '数学']],
      ['压强与密度综合题', ['物理']],
      ['二次函数的最值问题', ['数学', '物理', '化学']],
    ],
  },
  {
    mobile: '13900000003',
    name: '沈嘉禾',
    sex: 2,
    realStatus: 2,
    price: 100,
    integral: 530,
    profile: '生物学博士在读，热爱科普，讲课注重实验与图解，让知识看得见。',
    subjects: ['生物', '化学', '英语'],
    grades: [...JUNIOR, ...SENIOR],
    videos: [
      ['细胞的结构与功能', ['生物']],
      ['光合作用与呼吸作用', ['生物', '化学']],
      ['元素周期表记忆法', ['化学']],
      ['孟德尔遗传定律', ['生物']],
      ['高中英语完形填空技巧', ['英语']],
      ['DNA的双螺旋结构', ['生物']],
      ['酸碱盐的性质', ['化学']],
      ['生态系统与食物链', ['生物']],
      ['英语定语从句精讲', ['英语']],
      ['人体的血液循环', ['生物']],
      ['有机化学：烃的分类', ['化学']],
      ['酶的特性实验', ['生物', '化学']],
    ],
  },
];

/** Likes and follows so the counts are not all zero: [student or teacher mobile, what]. */
const DEMO_LIKES: [string, string][] = [
  ['13800000001', '古诗《静夜思》朗读与赏析'],
  ['13800000001', '一元二次方程的配方法'],
  ['13800000001', '细胞的结构与功能'],
  ['13800000002', '一元二次方程的配方法'],
  ['13800000002', '英语自然拼读入门'],
  ['13800000003', '古诗《静夜思》朗读与赏析'],
  ['13900000002', '古诗《静夜思》朗读与赏析'],
];
/**
 * Pairs of the follower's mobile and the followed teacher's mobile. A follower may be a teacher
 * too, as in the last pair, so both kinds of account go into one accountId map.
 */
const DEMO_FOLLOWS: [string, string][] = [
  ['13800000001', '13900000001'],
  ['13800000001', '13900000002'],
  ['13800000002', '13900000001'],
  ['13800000003', '13900000003'],
  ['13900000002', '13900000001'],
];

const HOUR = 3600_000;
/** Every demo student starts with 1000 coins. */
const DEMO_COINS_FEN = 100_000;

/** Writes the demo data unless it is there already. */
export async function seed(db: Db, demoPassword: string, now = Date.now()): Promise<void> {
  // Checked first to spare the password hashing on later starts, and again inside the transaction,
  // because another run may have finished seeding while this one awaited the hashes.
  if (getMeta(db, 'seeded')) return;
  const people = [...DEMO_STUDENTS, ...DEMO_TEACHERS];
  // Hashing is asynchronous and the transaction body is synchronous, so the hashes must be ready
  // beforehand. Promise.all keeps the order of people: with three students, index 3 is the first
  // teacher's hash.
  const hashes = await Promise.all(people.map(() => hashPassword(demoPassword)));

  // All rows and the 'seeded' mark are committed together. An error on the way rolls everything
  // back, so the next start begins again from an empty state.
  db.transaction(() => {
    if (getMeta(db, 'seeded')) return;
    const subjectId = new Map<string, number>();
    SUBJECTS.forEach((name, i) => {
      // lastInsertRowid may be typed as a bigint, hence the conversion before the id is kept in
      // the map.
      subjectId.set(name, Number(db.prepare('INSERT INTO subjects (name, sort) VALUES (?, ?)').run(name, i).lastInsertRowid));
    });
    const gradeId = new Map<string, number>();
    GRADE_GROUPS.forEach(([group, grades], g) => {
      const groupId = db.prepare('INSERT INTO grade_groups (name, sort) VALUES (?, ?)').run(group, g).lastInsertRowid;
      grades.forEach((name, i) => {
        const id = db.prepare('INSERT INTO grades (group_id, name, sort) VALUES (?, ?, ?)').run(groupId, name, i).lastInsertRowid;
        gradeId.set(name, Number(id));
      });
    });

    const addAccount = db.prepare(
      'INSERT INTO accounts (user_type, mobile, password_hash, name, sex, xue_sn, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const accountId = new Map<string, number>();
    DEMO_STUDENTS.forEach((s, i) => {
      const id = Number(addAccount.run(STUDENT, s.mobile, hashes[i], s.name, s.sex, String(10000001 + i), now).lastInsertRowid);
      db.prepare('INSERT INTO students (account_id, free_trials) VALUES (?, 2)').run(id);
      // The starting coins are posted as a ledger movement, which is where the wallet's balance is
      // read from; there is no balance column to fill.
      ledgerOf(db).post(id, 'carried', DEMO_COINS_FEN, null, now);
      accountId.set(s.mobile, id);
    });

    const addVideo = db.prepare('INSERT INTO videos (teacher_id, title, pic, video_url, created_at) VALUES (?, ?, ?, ?, ?)');
    // One list per teacher. The videos wait here until every teacher has an account id, because
    // the feed mixes them across teachers.
    const pending: { teacher: number; title: string; subjects: string[] }[][] = [];
    DEMO_TEACHERS.forEach((t, i) => {
      const hash = hashes[DEMO_STUDENTS.length + i];
      const id = Number(addAccount.run(TEACHER, t.mobile, hash, t.name, t.sex, String(20000001 + i), now).lastInsertRowid);
      db.prepare('INSERT INTO teachers (account_id, real_status, price, profile, integral) VALUES (?, ?, ?, ?, ?)').run(
        id,
        t.realStatus,
        t.price,
        t.profile,
        t.integral,
      );
      for (const s of t.subjects) db.prepare('INSERT INTO teacher_subjects VALUES (?, ?)').run(id, subjectId.get(s));
      for (const g of t.grades) db.prepare('INSERT INTO teacher_grades VALUES (?, ?)').run(id, gradeId.get(g));
      accountId.set(t.mobile, id);
      pending.push(t.videos.map(([title, subjects]) => ({ teacher: id, title, subjects })));
    });

    // The teachers' videos interleaved, newest first, a few hours apart.
    const rows = Math.max(...pending.map((p) => p.length));
    // Turns the lists per teacher into rows: row 0 holds each teacher's first video, row 1 each
    // second one. With lists of 13, 13 and 12 the last row has two entries, and flattening gives
    // 38 videos.
    const inFeedOrder = Array.from({ length: rows }, (_, row) => pending.flatMap((p) => (p[row] ? [p[row]] : [])));
    const videoId = new Map<string, number>();
    inFeedOrder.flat().forEach((video, i) => {
      // Index 0 is dated 3 hours before now and index 37 is dated 114 hours before. Ids therefore
      // rise while the dates fall, so the feed's order comes from created_at.
      const id = Number(addVideo.run(video.teacher, video.title, '', '', now - (i + 1) * 3 * HOUR).lastInsertRowid);
      // The cover and clip paths contain the video's id, which is known only after the insert;
      // until then both columns hold empty strings.
      db.prepare('UPDATE videos SET pic = ?, video_url = ? WHERE id = ?').run(`/uploads/covers/${id}.png`, clipPath(id), id);
      // The subject's position in the video's own list is stored with it, so the first one named
      // keeps the lowest sort.
      video.subjects.forEach((s, sort) => db.prepare('INSERT INTO video_subjects VALUES (?, ?, ?)').run(id, subjectId.get(s), sort));
      videoId.set(video.title, id);
    });

    for (const [mobile, title] of DEMO_LIKES) {
      db.prepare('INSERT INTO likes VALUES (?, ?, ?)').run(accountId.get(mobile), videoId.get(title), now);
    }
    for (const [mobile, teacher] of DEMO_FOLLOWS) {
      db.prepare('INSERT INTO follows VALUES (?, ?, ?)').run(accountId.get(mobile), accountId.get(teacher), now);
    }
    // Set as the last step of the transaction, so the mark exists only together with the complete
    // data.
    setMeta(db, 'seeded', String(now));
  })();
}

/** Draws the demo covers that are missing from the data folder (a fresh one, or one cleared by hand). */
// Drawing a cover takes tens of milliseconds and gives the same picture for the same video: a
// process that makes several data folders (the tests) draws each once.
const drawnCovers = new Map<number, Buffer>();
/**
 * Draws a cover on the first request for an id and returns the same buffer afterwards. Callers
 * share that buffer and must not change it.
 */
const coverOf = (id: number): Buffer => {
  let png = drawnCovers.get(id);
  if (!png) drawnCovers.set(id, (png = coverPng(id)));
  return png;
};

/**
 * Works from the rows in the database rather than from the demo list, so it can run on every start
 * and needs seed to have run before it. An existing file is kept as it is, even if its content
 * differs.
 */
export async function drawCovers(db: Db, dataDir: string): Promise<void> {
  const rows = db.prepare("SELECT id, pic FROM videos WHERE pic LIKE '/uploads/covers/%'").all() as { id: number; pic: string }[];
  await mkdir(join(dataDir, 'uploads', 'covers'), { recursive: true });
  for (const { id, pic } of rows) {
    // The stored path starts with a slash, but join still places it under the data folder: 'data'
    // and '/uploads/covers/7.png' give 'data/uploads/covers/7.png'.
    const file = join(dataDir, pic);
    if (!existsSync(file)) await writeFile(file, coverOf(id));
  }
}

const GIFT_PICTURES_DIR = join(REPO_ROOT, 'service', 'assets', 'gifts');
/**
 * The web path of a gift picture. The name must match a .png file in GIFT_PICTURES_DIR, since
 * placeGiftPictures copies those files to the folder this path points into.
 */
const pic = (name: string) => `/uploads/gifts/${name}.png`;

/**
 * kind is stored as shop_cate, and a gift without a video gets an empty string in that column.
 */
interface DemoGift {
  kind: 1 | 2 | 3;
  name: string;
  images: string[];
  video?: string;
  /** Paragraphs of the description; a picture name in it stands for that picture. */
  about: string[];
}

/**
 * The text goes into the HTML unchanged, so it must be written as valid markup content already.
 */
const para = (text: string) => `<p>${text}</p>`;
const picture = (name: string) => `<p><img src="${pic(name)}" alt=""></p>`;

/**
 * The index in the whole list, across kinds, becomes the sort value, so moving an entry changes
 * its place in the catalogue.
 */
export const DEMO_GIFTS: DemoGift[] = [
  {
    kind: 1,
    name: '精装笔记本礼盒',
    images: [pic('notebook_red'), pic('notebook_blue'), pic('notebook_green')],
    about: ['A5 大小，120 页米黄护眼内页，附丝带书签。', '有红、蓝、绿三色可选，请在备注中写明颜色。'],
  },
  { kind: 1, name: '护眼学习台灯', images: [pic('lamp')], about: ['三档亮度无频闪，适合晚间读书写字。', 'lamp'] },
  { kind: 1, name: '蓝牙学习耳机', images: [pic('headphones')], about: ['轻巧头戴式，上网课更专心。'] },
  { kind: 1, name: '桌面地球仪', images: [pic('globe')], about: ['直径 20 厘米，中文标注，认识世界从桌面开始。', 'globe'] },
  {
    kind: 2,
    name: '彩色铅笔套装',
    images: [pic('pencils')],
    about: ['三支装彩色铅笔，笔芯顺滑不易断。', 'pencils'],
  },
  { kind: 2, name: '小熊书签', images: [pic('bear')], about: ['可爱的毛绒小熊书签，读到哪里夹到哪里。'] },
  { kind: 2, name: '益智拼图', images: [pic('puzzle')], about: ['一百片大块拼图，锻炼耐心与观察力。'] },
  {
    kind: 2,
    name: '科普动画短片',
    images: [],
    video: '/uploads/clips/clip2.mp4',
    about: ['精选科普动画，寓教于乐，先看看片段吧。'],
  },
  { kind: 3, name: '护脊双肩书包', images: [pic('backpack')], about: ['减负背带，多层收纳，上学更轻松。', 'backpack'] },
  { kind: 3, name: '保温水杯', images: [pic('cup')], about: ['316 不锈钢内胆，保温 12 小时。'] },
  { kind: 3, name: '少儿百科全书', images: [pic('books')], about: ['三册精装，天文、地理、生物一网打尽。'] },
  { kind: 3, name: '科学实验套装', images: [pic('flask')], about: ['二十个安全有趣的小实验，动手学科学。', 'flask'] },
];

function aboutHtml(g: DemoGift): string {
  // A line made up solely of lowercase letters and underscores is taken as a picture name: 'lamp'
  // becomes an image of /uploads/gifts/lamp.png. A sentence with any other character, such as a
  // digit, space or Chinese letter, becomes a text paragraph.
  return g.about.map((line) => (/^[a-z_]+$/.test(line) ? picture(line) : para(line))).join('');
}

/** The demo student near every gift: 2 trials taken (1 left), 9 paid lessons finished, all with 沈嘉禾. */
export const GIFT_DEMO_STUDENT = { mobile: '13800000004', name: '陈一诺', sex: 1 };

/**
 * The gift catalogue and the gift demo student, written once; kept apart from `seed` so a data
 * folder made before the gift shop gets them too.
 */
export async function seedGiftShop(db: Db, demoPassword: string, now = Date.now()): Promise<void> {
  // This has its own mark, checked before hashing and again in the transaction for the same reason
  // as in seed.
  if (getMeta(db, 'gift_shop_seeded')) return;
  const hash = await hashPassword(demoPassword);
  db.transaction(() => {
    if (getMeta(db, 'gift_shop_seeded')) return;
    const addGift = db.prepare('INSERT INTO gifts (shop_cate, name, images, video, content, sort) VALUES (?, ?, ?, ?, ?, ?)');
    // The picture paths are stored as JSON text in one column, so readers have to parse it; a gift
    // with no pictures holds '[]'.
    DEMO_GIFTS.forEach((g, i) => addGift.run(g.kind, g.name, JSON.stringify(g.images), g.video ?? '', aboutHtml(g), i));

    const teacher = db
      .prepare('SELECT t.account_id AS id, t.price FROM teachers t JOIN accounts a ON a.id = t.account_id WHERE a.mobile = ? AND a.user_type = ?')
      .get(DEMO_TEACHERS[2]!.mobile, TEACHER) as { id: number; price: number } | undefined;
    const taken = db.prepare('SELECT 1 FROM accounts WHERE mobile = ? AND user_type = ?').get(GIFT_DEMO_STUDENT.mobile, STUDENT);
    // The student is added only when the demo teacher exists and the mobile is not yet used by a
    // student. In a database without that teacher the gifts are still written.
    if (teacher && !taken) {
      const s = GIFT_DEMO_STUDENT;
      const id = Number(
        db
          .prepare('INSERT INTO accounts (user_type, mobile, password_hash, name, sex, xue_sn, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
          .run(STUDENT, s.mobile, hash, s.name, s.sex, '10000004', now).lastInsertRowid,
      );
      db.prepare('INSERT INTO students (account_id, free_trials) VALUES (?, 1)').run(id);
      // The lowest ids are taken so that the choice is repeatable. In a database filled by seed
      // this gives 初一 as the grade and, on the next line, 英语 as the course, as those were inserted
      // before the teacher's other ones.
      const grade = db.prepare('SELECT grade_id FROM teacher_grades WHERE teacher_id = ? ORDER BY grade_id LIMIT 1').pluck().get(teacher.id);
      const course = db.prepare('SELECT subject_id FROM teacher_subjects WHERE teacher_id = ? ORDER BY subject_id LIMIT 1').pluck().get(teacher.id);
      const addLesson = db.prepare(`
        INSERT INTO trades (student_id, teacher_id, transaction_type, status, is_pay, pay_type, grade_id, course_id, minutes, fee_fen,
                            created_at, paid_at, class_start, class_end)
        VALUES (?, ?, ?, 6, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
      const minutes = 30;
      const fee = lessonFeeFen(teacher.price, minutes);
      // Two trials, then nine paid lessons, one a day up to yesterday. They stand for history
      // paid through a provider before the coins: the student keeps the demo coins, and the
      // teacher's figures and earnings stay as fresh as the other demo teachers'.
      const kinds = [2, 2, 1, 1, 1, 1, 1, 1, 1, 1, 1];
      ledgerOf(db).post(id, 'carried', DEMO_COINS_FEN, null, now);
      kinds.forEach((kind, i) => {
        // Counts back from now: with 11 entries, the first lesson starts 11 days ago and the last
        // one exactly one day ago.
        const start = now - (kinds.length - i) * 24 * HOUR;
        const paid = kind === 1;
        // The arguments follow the column list, with status fixed in the SQL. A trial gets fee 0,
        // is_pay 0 and no paid_at; a paid lesson is created and paid one hour before it starts.
        addLesson.run(id, teacher.id, kind, paid ? 1 : 0, paid ? 1 : 0, grade, course, minutes, paid ? fee : 0, start - HOUR, paid ? start - HOUR : null, start, start + minutes * 60_000);
      });
    }
    // Set even when the student was skipped, so a demo teacher added later does not bring the
    // student in on a later start.
    setMeta(db, 'gift_shop_seeded', String(now));
  })();
}

/** Copies the gift pictures into the data folder where they are missing. */
export async function placeGiftPictures(dataDir: string): Promise<void> {
  const dir = join(dataDir, 'uploads', 'gifts');
  await mkdir(dir, { recursive: true });
  for (const name of await readdir(GIFT_PICTURES_DIR)) {
    const target = join(dir, name);
    // Other file types in the folder are ignored. A picture already in place is never overwritten,
    // so a changed asset reaches an existing data folder only after the old copy is removed.
    if (name.endsWith('.png') && !existsSync(target)) await copyFile(join(GIFT_PICTURES_DIR, name), target);
  }
}
