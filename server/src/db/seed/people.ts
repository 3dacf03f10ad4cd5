/*
 * Holds the demo people as constant tables and writes them to the users table through one shared
 * insert. Students, the new student and teachers use the same statement and are told apart by
 * FK_UserCateID, 2 for the students and 1 for teachers. The mobile number ties the parts together:
 * a listed student's is derived from the id, and each account's number then feeds its password
 * salt and its login name. DEMO_ACCOUNTS pairs some of the same numbers with the plain password
 * behind the hashes.
 */
import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { hashPassword } from '../../security/passwords.js';
import { CENTRE_TITLE, DEMO_PASSWORD, type Recent } from './common.js';

/**
 * Keyed by mobile number alone, which is enough because the password is one constant and the salt
 * depends on nothing but the number. If accounts ever had different passwords, the key would have
 * to include them. The map lives as long as the module, so it is shared by all databases seeded in
 * one process.
 */
const hashCache = new Map<string, string>();

// Seed accounts get a salt derived from their mobile number so that the seed is the same on every
// start; the hash is memoised because tests build many in-memory databases.
function seedHash(mobile: string): string {
  let h = hashCache.get(mobile);
  if (!h) {
    // SHA-256 gives 32 bytes and the first 16 become the salt. Changing the prefix or the length
    // changes the hash of every seeded account.
    const salt = createHash('sha256').update(`seed-salt:${mobile}`).digest().subarray(0, 16);
    h = hashPassword(DEMO_PASSWORD, salt);
    hashCache.set(mobile, h);
  }
  return h;
}

/** Builds a well-formed 18-character identity number with its check character. */
export function idNumber(region: string, birthday: string, seq: number): string {
  // Birthdays are written without padding, so '2014-5-3' is split into 2014, 5 and 3 and padded
  // again below to 20140503.
  const [y, m, d] = birthday.split('-').map(Number);
  // The body must be 17 digits, one for each weight: six of region, eight of date and three of
  // sequence. padStart never shortens, so a sequence above 999 would make it too long. Student 1
  // gives 110101, 20140503 and 107.
  const body = `${region}${y}${String(m).padStart(2, '0')}${String(d).padStart(2, '0')}${String(seq).padStart(3, '0')}`;
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  // Each digit is multiplied by the weight at its position. For 11010120140503107 the sum is 129,
  // and 129 % 11 is 8, which picks '4' from the string below. A remainder of 2 picks the X.
  const sum = [...body].reduce((acc, ch, i) => acc + Number(ch) * weights[i], 0);
  return body + '10X98765432'[sum % 11];
}

/**
 * One listed student. `nick` is the student's own name, while `parent` is what seedPeople stores
 * as UserName. The mobile number is left out because it follows from `id`.
 */
interface StudentSeed {
  id: number;
  nick: string;
  sex: '男' | '女';
  /**
   * Year-month-day with a four-digit year; month and day may be unpadded, and the text is stored
   * as written.
   */
  birthday: string;
  parent: string;
  /**
   * School, grade and class are joined with hyphens into UserDesc, so a hyphen inside one of them
   * would blur where the parts end.
   */
  school: string;
  grade: string;
  cls: string;
  /**
   * Stored as one comma-separated string in UserPhone, separate from the login mobile.
   */
  phones: [string, string];
  wechat: string;
  remark: string;
}

/**
 * Id 13 is skipped because NEW_STUDENT holds it. Order matters as well: DEMO_ACCOUNTS takes names
 * by position, so the first entry must stay id 1 and the third id 3.
 */
export const STUDENTS: StudentSeed[] = [
  {
    id: 1,
    nick: '林小雨',
    sex: '女',
    birthday: '2014-5-3',
    parent: '林建国',
    school: '育才小学',
    grade: '六年级',
    cls: '3班',
    phones: ['13811110001', '13922220001'],
    wechat: 'lin_jianguo',
    remark: CENTRE_TITLE,
  },
  {
    id: 2,
    nick: '王子涵',
    sex: '男',
    birthday: '2013-11-20',
    parent: '王海峰',
    school: '育英中学',
    grade: '七年级',
    cls: '1班',
    phones: ['13811110002', '13922220002'],
    wechat: 'wanghaifeng88',
    remark: CENTRE_TITLE,
  },
  {
    id: 3,
    nick: '张一诺',
    sex: '女',
    birthday: '2015-2-14',
    parent: '张丽娜',
    school: '育才小学',
    grade: '五年级',
    cls: '2班',
    phones: ['13811110003', '13922220003'],
    wechat: 'zhanglina_mama',
    remark: CENTRE_TITLE,
  },
  {
    id: 4,
    nick: '刘浩然',
    sex: '男',
    birthday: '2016-8-9',
    parent: '刘志强',
    school: '东城区第一小学',
    grade: '四年级',
    cls: '5班',
    phones: ['13811110004', '13922220004'],
    wechat: 'liuzq_2016',
    remark: CENTRE_TITLE,
  },
  {
    id: 5,
    nick: '陈可欣',
    sex: '女',
    birthday: '2012-12-1',
    parent: '陈伟',
    school: '育英中学',
    grade: '八年级',
    cls: '4班',
    phones: ['13811110005', '13922220005'],
    wechat: 'chenwei_bj',
    remark: CENTRE_TITLE,
  },
  {
    id: 6,
    nick: '杨宇轩',
    sex: '男',
    birthday: '2017-3-27',
    parent: '杨春梅',
    school: '实验小学',
    grade: '三年级',
    cls: '6班',
    phones: ['13811110006', '13922220006'],
    wechat: 'yangchunmei',
    remark: CENTRE_TITLE,
  },
  {
    id: 7,
    nick: '赵梓萱',
    sex: '女',
    birthday: '2014-9-18',
    parent: '赵磊',
    school: '东城区第一小学',
    grade: '六年级',
    cls: '1班',
    phones: ['13811110007', '13922220007'],
    wechat: 'zhaolei_dad',
    remark: CENTRE_TITLE,
  },
  {
    id: 8,
    nick: '黄俊杰',
    sex: '男',
    birthday: '2013-6-6',
    parent: '黄秀英',
    school: '育英中学',
    grade: '七年级',
    cls: '3班',
    phones: ['13811110008', '13922220008'],
    wechat: 'huangxiuying',
    remark: CENTRE_TITLE,
  },
  {
    id: 9,
    nick: '周雨桐',
    sex: '女',
    birthday: '2016-1-30',
    parent: '周建华',
    school: '育才小学',
    grade: '四年级',
    cls: '2班',
    phones: ['13811110009', '13922220009'],
    wechat: 'zhoujh_home',
    remark: CENTRE_TITLE,
  },
  {
    id: 10,
    nick: '吴昊天',
    sex: '男',
    birthday: '2015-10-12',
    parent: '吴敏',
    school: '实验小学',
    grade: '五年级',
    cls: '4班',
    phones: ['13811110010', '13922220010'],
    wechat: 'wumin_1985',
    remark: CENTRE_TITLE,
  },
  {
    id: 11,
    nick: '徐若曦',
    sex: '女',
    birthday: '2018-4-22',
    parent: '徐刚',
    school: '东城区第一小学',
    grade: '二年级',
    cls: '3班',
    phones: ['13811110011', '13922220011'],
    wechat: 'xugang_family',
    remark: CENTRE_TITLE,
  },
  {
    id: 12,
    nick: '孙铭泽',
    sex: '男',
    birthday: '2012-7-15',
    parent: '孙丽',
    school: '育英中学',
    grade: '八年级',
    cls: '2班',
    phones: ['13811110012', '13922220012'],
    wechat: 'sunli_mz',
    remark: '',
  },
  {
    id: 14,
    nick: '郑思远',
    sex: '男',
    birthday: '2013-3-8',
    parent: '郑晓东',
    school: '育才小学',
    grade: '六年级',
    cls: '2班',
    phones: ['13811110014', '13922220014'],
    wechat: 'zhengxd_home',
    remark: CENTRE_TITLE,
  },
  {
    id: 15,
    nick: '何雨欣',
    sex: '女',
    birthday: '2014-7-21',
    parent: '何静',
    school: '实验小学',
    grade: '五年级',
    cls: '1班',
    phones: ['13811110015', '13922220015'],
    wechat: 'hejing_0721',
    remark: CENTRE_TITLE,
  },
];

/** The newly registered student with an incomplete profile. */
export const NEW_STUDENT = { id: 13, mobile: '13900000013' };

/**
 * Unlike a student, a teacher carries the mobile number explicitly, and `nick` fills both name
 * columns.
 */
interface TeacherSeed {
  id: number;
  nick: string;
  sex: '男' | '女';
  birthday: string;
  mobile: string;
}

/**
 * The first entry is the demo teacher and the one in the seeded chat. The message seed addresses
 * ids 21 and 22 as literals, so renumbering has to be done there too.
 */
export const TEACHERS: TeacherSeed[] = [
  { id: 21, nick: '李静怡', sex: '女', birthday: '1986-4-12', mobile: '13800000001' },
  { id: 22, nick: '张国栋', sex: '男', birthday: '1982-9-3', mobile: '13800000002' },
  { id: 23, nick: '陈晓燕', sex: '女', birthday: '1990-1-25', mobile: '13800000003' },
  { id: 24, nick: '刘海涛', sex: '男', birthday: '1988-6-30', mobile: '13800000004' },
  { id: 25, nick: '赵雪梅', sex: '女', birthday: '1985-11-8', mobile: '13800000005' },
];

/**
 * Pads the id to two digits after a nine-digit prefix, so 3 becomes 13900000003. Ids up to 99 keep
 * the number at eleven digits; 100 would give twelve.
 */
export function studentMobile(id: number): string {
  return `139000000${String(id).padStart(2, '0')}`;
}

/**
 * Mobile numbers come from ids but names from array positions, so both must point at the same
 * person. The password is the same constant that seedHash hashes.
 */
export const DEMO_ACCOUNTS = {
  teacher: { mobile: TEACHERS[0].mobile, password: DEMO_PASSWORD, name: TEACHERS[0].nick },
  student: { mobile: studentMobile(1), password: DEMO_PASSWORD, name: STUDENTS[0].nick },
  newStudent: { mobile: NEW_STUDENT.mobile, password: DEMO_PASSWORD, name: '新同学' },
  /** A student with one enrolment in every state of the course list. */
  everyState: { mobile: studentMobile(3), password: DEMO_PASSWORD, name: STUDENTS[2].nick },
};

/** The demo students and teachers, and the new student. */
export function seedPeople(db: Database.Database, recent: Recent): void {
  // better-sqlite3 throws when a named parameter is missing from the object, so each run below
  // must supply every key, using null for an empty column. UserFaceImg is a literal NULL and needs
  // no key.
  const user =
    db.prepare(`INSERT INTO users (UserID, UserMobile, PwdHash, FK_UserCateID, BIID, UserNickName, UserName,
      UserSex, UserBirthday, UserAge, IDNumber, UserEducation, UserDesc, UserPhone, UserWeiChat, UserFaceImg, Remark,
      ComLoginName, CreateTime)
    VALUES (@UserID, @UserMobile, @PwdHash, @FK_UserCateID, @BIID, @UserNickName, @UserName, @UserSex, @UserBirthday,
      @UserAge, @IDNumber, @UserEducation, @UserDesc, @UserPhone, @UserWeiChat, NULL, @Remark, @ComLoginName, @CreateTime)`);
  for (const s of STUDENTS) {
    const mobile = studentMobile(s.id);
    // Numbers are derived from the id to differ between students. Student 1 gets BIID 5001,
    // identity sequence 107 and UserEducation G1100037. The highest id, 15, gives sequence 205,
    // still within three digits.
    user.run({
      UserID: s.id,
      UserMobile: mobile,
      PwdHash: seedHash(mobile),
      FK_UserCateID: 2,
      BIID: 5000 + s.id,
      UserNickName: s.nick,
      UserName: s.parent,
      UserSex: s.sex,
      UserBirthday: s.birthday,
      UserAge: 0,
      IDNumber: idNumber('110101', s.birthday, 100 + s.id * 7),
      UserEducation: `G${String(1100000 + s.id * 37).padStart(7, '0')}`,
      UserDesc: `${s.school}-${s.grade}-${s.cls}`,
      UserPhone: s.phones.join(','),
      UserWeiChat: s.wechat,
      Remark: s.remark,
      ComLoginName: `stu${mobile}`,
      CreateTime: '2025-08-20 09:00:00',
    });
  }
  // The profile columns are null rather than empty strings, and this is the one row here whose
  // creation time goes through `recent`.
  user.run({
    UserID: NEW_STUDENT.id,
    UserMobile: NEW_STUDENT.mobile,
    PwdHash: seedHash(NEW_STUDENT.mobile),
    FK_UserCateID: 2,
    BIID: 5000 + NEW_STUDENT.id,
    UserNickName: '新同学',
    UserName: null,
    UserSex: null,
    UserBirthday: null,
    UserAge: 0,
    IDNumber: null,
    UserEducation: null,
    UserDesc: null,
    UserPhone: null,
    UserWeiChat: null,
    Remark: CENTRE_TITLE,
    ComLoginName: `stu${NEW_STUDENT.mobile}`,
    CreateTime: recent('2026-12-01 10:15:00'),
  });
  // Teachers use a different region code and sequences from 321 to 325, which keeps their identity
  // numbers apart from the students'. The age is a plain difference of years from 2026, ignoring
  // month and day: 1986 gives 40.
  for (const t of TEACHERS) {
    user.run({
      UserID: t.id,
      UserMobile: t.mobile,
      PwdHash: seedHash(t.mobile),
      FK_UserCateID: 1,
      BIID: 5000 + t.id,
      UserNickName: t.nick,
      UserName: t.nick,
      UserSex: t.sex,
      UserBirthday: t.birthday,
      UserAge: 2026 - Number(t.birthday.slice(0, 4)),
      IDNumber: idNumber('110102', t.birthday, 300 + t.id),
      UserEducation: null,
      UserDesc: null,
      UserPhone: t.mobile,
      UserWeiChat: null,
      Remark: CENTRE_TITLE,
      ComLoginName: `tea${t.mobile}`,
      CreateTime: '2020-08-01 09:00:00',
    });
  }
}
