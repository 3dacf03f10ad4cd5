/*
 * Seeds the course side of the demo: terms, categories, classes, enrolments and attendance.
 * buildClasses computes the class rows in memory from the category and level tables, and
 * seedCourses inserts them and then uses the same rows to complete each enrolment. Free places are
 * then capped by the enrolments in the database, and seedSignRecords derives attendance from the
 * paid ones. Teachers and students are referenced by UserID, so with foreign keys on, the users
 * must exist first. Class ids follow from table order, and the enrolments and SEED_CLASSES name
 * them as fixed numbers.
 */
import type Database from 'better-sqlite3';
import { HOSTILE_MARKUP, ORIGIN_MARK, type Recent } from './common.js';

/**
 * Must stay ordered with QIID equal to index plus one: buildClasses takes TERMS[2] as the current
 * term and TERMS[qiid - 1] for earlier ones.
 */
const TERMS = [
  { QIID: 1, QIName: '2025年秋季学期', BeginDate: '2025-09-06 00:00:00', EndDate: '2026-01-17 00:00:00' },
  { QIID: 2, QIName: '2026年春季学期', BeginDate: '2026-03-07 00:00:00', EndDate: '2026-07-04 00:00:00' },
  { QIID: 3, QIName: '2026年秋季学期', BeginDate: '2026-09-05 00:00:00', EndDate: '2027-01-16 00:00:00' },
];

// [CateID, ParentID, name, teacher, room, logo]
type CateSeed = [number, number, string, number, string, string];
/**
 * Id 108 also selects the level table: buildClasses compares a child's parent with it to choose
 * CLUB_LEVELS.
 */
const TOP_CATEGORIES: [number, string][] = [
  [16, '艺术类'],
  [18, '体育类'],
  [100, '文化类'],
  [108, '科技社团'],
];
/**
 * Row order decides the class ids. The thirteen ordinary categories take three ids each, 1 to 39,
 * and the four clubs two each, 40 to 47. A row added anywhere but at the end shifts later ids away
 * from SEED_CLASSES and the enrolment list.
 */
const CHILD_CATEGORIES: CateSeed[] = [
  [41, 16, '素描', 21, '主楼三层 美术教室（302）', 'art'],
  [42, 16, '国画', 21, '主楼三层 国画教室（305）', 'art'],
  [43, 16, '书法', 21, '主楼三层 书法教室（306）', 'calligraphy'],
  [44, 16, '民族舞', 25, '艺术楼二层 舞蹈厅（201）', 'dance'],
  [45, 16, '声乐', 25, '艺术楼三层 声乐教室（303）', 'music'],
  [46, 16, '钢琴', 25, '艺术楼四层 琴房（401-410）', 'music'],
  [51, 18, '篮球', 22, '体育馆一层 篮球场', 'sport'],
  [52, 18, '游泳', 22, '游泳馆 浅水区', 'swim'],
  [53, 18, '围棋', 22, '主楼二层 棋艺教室（208）', 'chess'],
  [54, 18, '跆拳道', 22, '体育馆二层 武道馆', 'sport'],
  [101, 100, '少儿英语', 23, '主楼四层 语言教室（402）', 'english'],
  [102, 100, '阅读与写作', 23, '主楼四层 阅读教室（405）', 'reading'],
  [103, 100, '数学思维', 23, '主楼四层 思维教室（407）', 'math'],
  [109, 108, '机器人社团', 24, '科技楼一层 创客空间', 'robot'],
  [110, 108, '航模社团', 24, '科技楼二层 航模工作室', 'model'],
  [111, 108, '编程社团', 24, '科技楼二层 计算机教室（203）', 'code'],
  [112, 108, '天文社团', 21, '科技楼顶层 天文台', 'astro'],
];

/** Club categories without classes this term: [CateID, ParentID, name]. */
const EMPTY_CATEGORIES: [number, number, string][] = [[113, 108, '摄影社团']];

/**
 * The number of levels is part of the id arithmetic, so adding one renumbers the later classes.
 * LEVELS[1] also describes the classes of earlier terms.
 */
const LEVELS = [
  { name: '启蒙班', who: '6-8岁（一至二年级）', price: 960, places: 20, check: 0 },
  { name: '初级班', who: '8-10岁（三至四年级）', price: 1080, places: 18, check: 0 },
  { name: '提高班', who: '10-14岁（五至八年级），需有一年以上基础', price: 1280, places: 15, check: 1 },
];
const CLUB_LEVELS = [
  { name: '入门组', who: '9-12岁（三至六年级）', price: 1200, places: 16, check: 0 },
  { name: '竞赛组', who: '11-15岁（五至九年级），经选拔入组', price: 1500, places: 12, check: 1 },
];
/**
 * Assigned in rotation by n, which is the class id minus one. Class 3 gets the third slot,
 * Saturday 14:00, and class 46 the fourth (45 % 7 = 3), Sunday 08:30. SIGN_LESSONS repeats those
 * weekdays and hours by hand, so the two must change together.
 */
const SLOTS = [
  '周六 08:30-10:00',
  '周六 10:20-11:50',
  '周六 14:00-15:30',
  '周日 08:30-10:00',
  '周日 10:20-11:50',
  '周日 14:00-15:30',
  '周五 18:30-20:00',
];
/**
 * The last pair gives classes without a manager, name and phone both null. As the rotation is
 * three long, like LEVELS, it falls on 提高班 in every ordinary category.
 */
const MANAGERS: [string | null, string | null][] = [
  ['周敏', '13700001111'],
  ['孙立', '13700002222'],
  [null, null],
];

/** Class ids the tests and demo rely on. */
export const SEED_CLASSES = {
  /** 素描启蒙班 of 李静怡, 10 free places, not reviewed. */
  withPlaces: 1,
  /** 素描初级班 of 李静怡, full, followed by students 11 and 12. */
  fullFollowed: 2,
  /** 国画启蒙班 of 李静怡, full, followed by nobody. */
  fullUnfollowed: 4,
  /** 书法提高班 of 李静怡, needs review (IsCheck 1), places free. */
  needsReview: 9,
  /** 篮球启蒙班 of 张国栋, its explanation carries hostile markup. */
  hostileExplain: 19,
  /** 素描提高班 of 李静怡: 12 students, paid and unpaid, with a term of attendance. */
  longRoster: 3,
  /** 天文社团入门组, the club class of 李静怡. */
  teacherClub: 46,
  /** 篮球初级班: the demo student's unpaid enrolment whose payment window has passed. */
  studentUnpaid: 20,
  /** 书法初级班: the demo student's refund waiting for the parent's confirmation. */
  studentRefund: 8,
};

/**
 * Field names equal the @ parameters of the insert in seedCourses; better-sqlite3 throws when a
 * named parameter has no value.
 */
interface ClassRow {
  ClassID: number;
  QIID: number;
  FK_CateID: number;
  FK_TeachUserID: number;
  ClassTitle: string;
  ClassStuObject: string;
  ClassNumber: number;
  EnrollNumber: number;
  Price: number;
  ClassTime: string;
  ClassAddress: string;
  ManagerTeacher: string | null;
  ManagerTeacherPhone: string | null;
  ClassExplain: string;
  Remark: string | null;
  ClassLogo: string | null;
  BeginDate: string;
  EndDate: string;
  IsCheck: number;
  Follow: string | null;
}

function classExplain(cate: string, level: string, who: string, logo: string, rich: boolean): string {
  const parts = [
    `<p><b>${cate}${level}</b>面向${who}的学生，由活动中心专职教师授课，每学期 16 次课，每次 90 分钟。</p>`,
    `<p>课程目标：培养兴趣、打好基础，学期末举办汇报展示，优秀学员推荐参加区级比赛。</p>`,
  ];
  // Adds a picture and a weekly outline. Current classes with an even n, thus odd ids, get them;
  // those of earlier terms do not.
  if (rich) {
    parts.push(
      `<p><img src="${ORIGIN_MARK}/media/class/${logo}.svg" alt="${cate}课堂"></p>`,
      '<ul><li>第 1-4 周：基础练习</li><li>第 5-12 周：专项提高</li><li>第 13-16 周：作品创作与展示</li></ul>',
    );
  }
  return parts.join('');
}

/**
 * Builds the current term by rotation, then adjusts the classes that SEED_CLASSES names, then adds
 * followers, and appends earlier terms last. The order matters: the earlier classes have no free
 * places either, so 102 and 105, divisible by 3, would also gain followers if they were appended
 * before that loop.
 */
function buildClasses(): ClassRow[] {
  const rows: ClassRow[] = [];
  let id = 1;
  let n = 0;
  const term = TERMS[2];
  for (const [cateId, parent, cateName, teacher, room, logo] of CHILD_CATEGORIES) {
    const levels = parent === 108 ? CLUB_LEVELS : LEVELS;
    for (const level of levels) {
      const [manager, managerPhone] = MANAGERS[n % MANAGERS.length];
      // every fourth class is full; the rest keep a few places free
      const full = n % 4 === 1;
      // EnrollNumber holds free places, not students. With the present tables a class that is not
      // full cannot fall below 12 - 3 - 6 = 3, so the floor of 1 matters only for smaller groups.
      // This is a first value: class 3 gets 15 - 3 - 2 = 10 here, but its 12 enrolments later
      // bring it down to 3.
      const free = full ? 0 : Math.max(1, level.places - 3 - (n % 7));
      rows.push({
        ClassID: id,
        QIID: term.QIID,
        FK_CateID: cateId,
        FK_TeachUserID: teacher,
        ClassTitle: `${cateName}${level.name}`,
        ClassStuObject: level.who,
        ClassNumber: level.places,
        EnrollNumber: free,
        Price: level.price,
        ClassTime: `${SLOTS[n % SLOTS.length]}（共16次课）`,
        ClassAddress: room,
        ManagerTeacher: manager,
        ManagerTeacherPhone: managerPhone,
        ClassExplain: classExplain(cateName, level.name, level.who, logo, n % 2 === 0),
        Remark: n % 3 === 2 ? null : '<p>请提前 10 分钟到达教室，<b>家长请勿进入教学区</b>。</p>',
        ClassLogo: n % 9 === 8 ? null : `/media/class/${logo}.svg`,
        BeginDate: term.BeginDate,
        EndDate: term.EndDate,
        IsCheck: level.check,
        Follow: null,
      });
      id++;
      n++;
    }
  }
  // Looks up by position, which works only while ids run from 1 without gaps; the classes from 101
  // on cannot be found this way.
  const byId = (cid: number) => rows[cid - 1];
  byId(SEED_CLASSES.withPlaces).EnrollNumber = 10;
  byId(SEED_CLASSES.fullFollowed).Follow = '11,12';
  byId(SEED_CLASSES.fullUnfollowed).EnrollNumber = 0;
  byId(SEED_CLASSES.needsReview).EnrollNumber = 6;
  byId(SEED_CLASSES.hostileExplain).ClassExplain = HOSTILE_MARKUP;
  // a few more followed full classes so "my follows" has content for the demo student
  for (const row of rows) {
    // Picks classes 6, 18, 30 and 42: full ones have ids 2, 6, 10 and so on, and a third of those
    // divide by 3. The test on Follow keeps a list set above from being overwritten.
    if (
      row.EnrollNumber === 0 &&
      row.ClassID !== SEED_CLASSES.fullUnfollowed &&
      row.Follow === null &&
      row.ClassID % 3 === 0
    ) {
      row.Follow = '1,5';
    }
  }
  // earlier terms: a smaller programme, used by enrolment history
  const earlier: [number, number, number][] = [
    [41, 21, 1],
    [44, 25, 1],
    [101, 23, 1],
    [51, 22, 2],
    [43, 21, 2],
    [102, 23, 2],
    [109, 24, 2],
  ];
  // Ids 101 to 107 follow the order of the list, and the enrolments refer to them by number. Name,
  // room and logo come from the current category row, while price and size are fixed here rather
  // than taken from LEVELS.
  earlier.forEach(([cateId, teacher, qiid], k) => {
    const cate = CHILD_CATEGORIES.find((c) => c[0] === cateId)!;
    const t = TERMS[qiid - 1];
    rows.push({
      ClassID: 101 + k,
      QIID: qiid,
      FK_CateID: cateId,
      FK_TeachUserID: teacher,
      ClassTitle: `${cate[2]}初级班`,
      ClassStuObject: LEVELS[1].who,
      ClassNumber: 18,
      EnrollNumber: 0,
      Price: 980,
      ClassTime: `${SLOTS[k % SLOTS.length]}（共16次课）`,
      ClassAddress: cate[4],
      ManagerTeacher: '周敏',
      ManagerTeacherPhone: '13700001111',
      ClassExplain: classExplain(cate[2], '初级班', LEVELS[1].who, cate[5], false),
      Remark: null,
      ClassLogo: `/media/class/${cate[5]}.svg`,
      BeginDate: t.BeginDate,
      EndDate: t.EndDate,
      IsCheck: 0,
      Follow: null,
    });
  });
  return rows;
}

/** The seeded lesson days of a class: [class, first day, lessons, hour]. Weekly, skipping the October holiday. */
const SIGN_LESSONS: [number, string, number, string][] = [
  [SEED_CLASSES.longRoster, '2026-09-05', 7, '14'],
  [SEED_CLASSES.teacherClub, '2026-09-06', 3, '08'],
];
/**
 * The texts must match the CHECK on sign_records.SignType exactly, or the insert fails.
 * seedSignRecords picks them by index.
 */
const SIGN_TYPES = ['已签到', '请假', '缺勤'] as const;

/**
 * A skipped date does not count as a lesson, so the series runs on a week longer: seven lessons
 * from 2026-09-05 give four in September, pass over 10-03 and end on 10-24. Parsing, stepping and
 * printing all use UTC, so the server's time zone cannot move a day.
 */
function lessonDays(first: string, count: number): string[] {
  const days: string[] = [];
  const d = new Date(`${first}T00:00:00Z`);
  while (days.length < count) {
    const text = d.toISOString().slice(0, 10);
    if (!text.startsWith('2026-10-0')) days.push(text);
    d.setUTCDate(d.getUTCDate() + 7);
  }
  return days;
}

/**
 * Only enrolments with PaymentState 1 get attendance, so the curriculum rows must already be in
 * place. Sorting by user id fixes each student's index and with it the sign-in minute.
 */
function seedSignRecords(db: Database.Database): void {
  const paid = db
    .prepare('SELECT FK_UserID FROM curriculum WHERE FK_ClassID = ? AND PaymentState = 1 ORDER BY FK_UserID')
    .pluck();
  const klass = db.prepare('SELECT QIID, FK_TeachUserID FROM classes WHERE ClassID = ?');
  const insert = db.prepare(`INSERT INTO sign_records (FK_UserID, FK_ClassID, QIID, SignType, SignDate,
    FK_TeachUserID, CreateTime) VALUES (?, ?, ?, ?, ?, ?, ?)`);
  for (const [cid, first, count, hour] of SIGN_LESSONS) {
    const { QIID, FK_TeachUserID } = klass.get(cid) as { QIID: number; FK_TeachUserID: number };
    const students = paid.all(cid) as number[];
    lessonDays(first, count).forEach((day, lesson) => {
      students.forEach((uid, k) => {
        // mostly present, now and then on leave or absent
        const r = (uid * 7 + lesson * 3) % 10;
        // With r from 0 to 9, 0 means absent, 1 leave and the rest present. Student 1 has r = 7 in
        // the first lesson, present, and (7 + 3) % 10 = 0 in the second, absent.
        const type = r === 0 ? SIGN_TYPES[2] : r === 1 ? SIGN_TYPES[1] : SIGN_TYPES[0];
        // Students sign in one minute apart from :02 on. There is no carry into the hour, so a
        // class can have at most 58 paid students.
        const minute = String(2 + k).padStart(2, '0');
        insert.run(uid, cid, QIID, type, day, FK_TeachUserID, `${day} ${hour}:${minute}:00`);
      });
    });
  }
}

/** Terms, categories, classes, enrolments in every state and the attendance records. */
export function seedCourses(db: Database.Database, recent: Recent): void {
  const term = db.prepare(
    'INSERT INTO terms (QIID, QIName, BeginDate, EndDate) VALUES (@QIID, @QIName, @BeginDate, @EndDate)',
  );
  for (const t of TERMS) term.run(t);

  // ParentID 0 marks a top category. Sort runs through the whole child list instead of restarting
  // under each parent, and the empty categories continue after it, so 113 gets 17.
  const cate = db.prepare('INSERT INTO categories (CateID, ParentID, CateName, Sort) VALUES (?, ?, ?, ?)');
  TOP_CATEGORIES.forEach(([id, name], i) => cate.run(id, 0, name, i));
  CHILD_CATEGORIES.forEach(([id, parent, name], i) => cate.run(id, parent, name, i));
  EMPTY_CATEGORIES.forEach(([id, parent, name], i) =>
    cate.run(id, parent, name, CHILD_CATEGORIES.length + i),
  );

  const klass =
    db.prepare(`INSERT INTO classes (ClassID, QIID, FK_CateID, FK_TeachUserID, ClassTitle, ClassStuObject,
      ClassNumber, EnrollNumber, Price, ClassTime, ClassAddress, ManagerTeacher, ManagerTeacherPhone, ClassExplain, Remark,
      ClassLogo, BeginDate, EndDate, IsCheck, Follow)
    VALUES (@ClassID, @QIID, @FK_CateID, @FK_TeachUserID, @ClassTitle, @ClassStuObject, @ClassNumber, @EnrollNumber,
      @Price, @ClassTime, @ClassAddress, @ManagerTeacher, @ManagerTeacherPhone, @ClassExplain, @Remark, @ClassLogo,
      @BeginDate, @EndDate, @IsCheck, @Follow)`);
  const classes = buildClasses();
  for (const c of classes) klass.run(c);

  // [student, class, PaymentState, IsReview, IsPayment, created]
  const enrolments: [number, number, number | null, number, number, string][] = [
    // the demo student: paid, unpaid with the window long gone, a refund the centre prepared
    [1, 3, 1, 0, 1, '2026-08-21 19:02:11'],
    [1, 20, null, 0, 1, recent('2026-12-21 20:15:00')],
    [1, 8, 9, 0, 1, '2026-08-21 19:10:00'],
    [1, 101, 1, 0, 1, '2025-08-22 10:00:00'],
    [1, 104, 1, 0, 1, '2026-02-20 09:30:00'],
    [1, 105, null, 0, 1, '2026-02-20 09:40:00'],
    [1, 106, 3, 0, 1, '2026-02-20 09:45:00'],
    [2, 5, 1, 0, 1, '2026-08-20 08:00:00'],
    [2, 13, 1, 0, 1, '2026-08-20 08:05:00'],
    [2, 19, 1, 0, 1, '2026-08-20 08:10:00'],
    [2, 31, 1, 0, 1, '2026-08-20 08:15:00'],
    // one row in every state of the course list
    [3, 3, 1, 0, 1, '2026-08-21 12:00:00'],
    [3, 9, null, 0, 0, recent('2026-12-22 18:00:00')],
    [3, 12, null, 1, 1, recent('2026-12-22 20:18:00')],
    [3, 14, null, 0, 0, recent('2026-12-21 18:05:00')],
    [3, 23, 3, 0, 1, '2026-08-21 12:10:00'],
    [3, 26, 8, 0, 1, '2026-08-21 12:20:00'],
    [3, 32, 9, 0, 1, '2026-08-21 12:30:00'],
    [3, 35, 5, 0, 1, '2026-08-21 12:40:00'],
    [4, 19, 1, 0, 1, '2026-08-22 12:00:00'],
    [4, 22, 3, 0, 1, '2026-08-22 12:10:00'],
    [5, 1, 1, 0, 1, '2026-08-23 12:00:00'],
    [5, 40, 1, 0, 1, '2026-08-23 12:10:00'],
    [6, 1, 1, 0, 1, '2026-08-24 12:00:00'],
    [6, 28, 8, 0, 1, '2026-08-24 12:10:00'],
    [7, 6, 1, 0, 1, '2026-08-25 12:00:00'],
    [8, 42, 1, 0, 1, '2026-08-25 13:00:00'],
    [9, 3, 1, 0, 1, '2026-08-26 12:00:00'],
    [10, 33, 1, 0, 1, '2026-08-26 13:00:00'],
    [11, 1, null, 0, 1, recent('2026-12-20 10:00:00')],
    [12, 44, 1, 0, 1, '2026-08-27 12:00:00'],
    // the demo teacher's class with a roster longer than one page, paid and unpaid
    ...[4, 6, 7, 10, 14].map((uid): [number, number, number, number, number, string] => [
      uid,
      SEED_CLASSES.longRoster,
      1,
      0,
      1,
      `2026-08-28 1${uid % 10}:00:00`,
    ]),
    ...[5, 8, 11, 15].map((uid): [number, number, null, number, number, string] => [
      uid,
      SEED_CLASSES.longRoster,
      null,
      0,
      1,
      recent(`2026-12-1${uid % 4} 09:00:00`),
    ]),
    // the demo teacher's club class
    [5, SEED_CLASSES.teacherClub, 1, 0, 1, '2026-08-29 10:00:00'],
    [7, SEED_CLASSES.teacherClub, null, 0, 1, recent('2026-12-21 10:00:00')],
    [9, SEED_CLASSES.teacherClub, 1, 0, 1, '2026-08-29 10:30:00'],
  ];
  // CRID is left out, so in an empty table the ids follow the order of the list. The unique index
  // curriculum_once allows each student and class pair only once here.
  const curriculum =
    db.prepare(`INSERT INTO curriculum (FK_UserID, FK_ClassID, QIID, PaymentPrice, PaymentState, IsCheck,
      IsReview, IsPayment, CreateTime) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  for (const [uid, cid, state, review, pay, created] of enrolments) {
    // Term, price and the review flag are copied from the class, so the list cannot contradict it.
    // A class id that buildClasses did not produce leaves c undefined and stops the seed at
    // c.QIID.
    const c = classes.find((row) => row.ClassID === cid)!;
    // IsReview is 0 for a class without review. Where review applies, a row with a payment state
    // counts as reviewed whatever the list says, and only a null state uses the listed value:
    // student 1 in class 3 is stored with 1 despite the 0, student 3 in class 9 keeps 0.
    curriculum.run(
      uid,
      cid,
      c.QIID,
      c.Price,
      state,
      c.IsCheck,
      c.IsCheck ? (state === null ? review : 1) : 0,
      pay,
      created,
    );
  }
  // free places never exceed the places that the seeded enrolments leave
  db.prepare(
    `UPDATE classes SET EnrollNumber = MAX(0, MIN(EnrollNumber, ClassNumber -
    (SELECT COUNT(*) FROM curriculum r WHERE r.FK_ClassID = classes.ClassID AND r.IsDelete = 0)))`,
  ).run();

  seedSignRecords(db);
}
