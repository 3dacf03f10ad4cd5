import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { hashPassword } from '../passwords.js';

/** Password of every demo account. */
export const DEMO_PASSWORD = '123456';
export const CURRENT_QIID = 3;
export const CENTRE_TITLE = 'Velmora青少年活动中心';

/** Marker replaced by the request's origin when content leaves the server. */
export const ORIGIN_MARK = '{{origin}}';

export const PAY_DESC =
  '报名成功后请在规定时间内完成缴费，逾期名额将自动释放。\\n\\n' +
  '需要管理老师审核的班级，审核通过后方可缴费，请留意系统消息。\\n\\n' +
  '开课前申请退费全额退还；开课后按未上课时计算退费，退费由家长确认后办理。\\n\\n' +
  '如有疑问请致电活动中心教务处：010-64001234。';

/** The centre introduction: six rich texts and the path of the social-media code picture. */
export const CENTRE_INTRO = {
  BaseDesc:
    '<p>Velmora青少年活动中心是区教育局主管的公益性校外教育机构，面向六至十五岁青少年开设艺术、体育、文化、科技四大类兴趣课程。</p>' +
    '<p>中心现有专职教师六十余名，教学用房一万两千平方米，每学期服务学员四千余人次。</p>',
  courseSetting:
    '<p>1.艺术类：素描、国画、书法、民族舞、声乐、钢琴。</p>' +
    '<p>2.体育类：篮球、游泳、围棋、跆拳道。</p>' +
    '<p>3.文化类：少儿英语、阅读与写作、数学思维。</p>' +
    '<p>4.科技社团：机器人、航模、编程、天文，入门组面向全体学员，竞赛组经选拔入组。</p>' +
    '<p>5.每门课程每学期 16 次课，每次 90 分钟，周末及周五晚间上课。</p>',
  Address: '<p>东城区青年路 18 号（地铁 5 号线青年路站 B 口步行 300 米）</p>',
  phone: '<p>010-64001234（周二至周日 8:30-17:30）</p>',
  WebName: '<p>www.velmora-youth.example</p>',
  weChar: '<p>Velmora青少年活动中心</p>',
  weCharImg: '/media/intro/qrcode.svg',
};

export const PAY_SET = '10\\n\\n分钟内未完成缴费的报名将被取消。';

const hashCache = new Map<string, string>();

// Seed accounts get a salt derived from their mobile number so that the seed is the same on every
// start; the hash is memoised because tests build many in-memory databases.
function seedHash(mobile: string): string {
  let h = hashCache.get(mobile);
  if (!h) {
    const salt = createHash('sha256').update(`seed-salt:${mobile}`).digest().subarray(0, 16);
    h = hashPassword(DEMO_PASSWORD, salt);
    hashCache.set(mobile, h);
  }
  return h;
}

/** Builds a well-formed 18-character identity number with its check character. */
export function idNumber(region: string, birthday: string, seq: number): string {
  const [y, m, d] = birthday.split('-').map(Number);
  const body = `${region}${y}${String(m).padStart(2, '0')}${String(d).padStart(2, '0')}${String(seq).padStart(3, '0')}`;
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = [...body].reduce((acc, ch, i) => acc + Number(ch) * weights[i], 0);
  return body + '10X98765432'[sum % 11];
}

interface StudentSeed {
  id: number;
  nick: string;
  sex: '男' | '女';
  birthday: string;
  parent: string;
  school: string;
  grade: string;
  cls: string;
  phones: [string, string];
  wechat: string;
  remark: string;
}

const STUDENTS: StudentSeed[] = [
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

interface TeacherSeed {
  id: number;
  nick: string;
  sex: '男' | '女';
  birthday: string;
  mobile: string;
}

const TEACHERS: TeacherSeed[] = [
  { id: 21, nick: '李静怡', sex: '女', birthday: '1986-4-12', mobile: '13800000001' },
  { id: 22, nick: '张国栋', sex: '男', birthday: '1982-9-3', mobile: '13800000002' },
  { id: 23, nick: '陈晓燕', sex: '女', birthday: '1990-1-25', mobile: '13800000003' },
  { id: 24, nick: '刘海涛', sex: '男', birthday: '1988-6-30', mobile: '13800000004' },
  { id: 25, nick: '赵雪梅', sex: '女', birthday: '1985-11-8', mobile: '13800000005' },
];

export function studentMobile(id: number): string {
  return `139000000${String(id).padStart(2, '0')}`;
}

export const DEMO_ACCOUNTS = {
  teacher: { mobile: TEACHERS[0].mobile, password: DEMO_PASSWORD, name: TEACHERS[0].nick },
  student: { mobile: studentMobile(1), password: DEMO_PASSWORD, name: STUDENTS[0].nick },
  newStudent: { mobile: NEW_STUDENT.mobile, password: DEMO_PASSWORD, name: '新同学' },
  /** A student with one enrolment in every state of the course list. */
  everyState: { mobile: studentMobile(3), password: DEMO_PASSWORD, name: STUDENTS[2].nick },
};

const TERMS = [
  { QIID: 1, QIName: '2025年秋季学期', BeginDate: '2025-09-06 00:00:00', EndDate: '2026-01-17 00:00:00' },
  { QIID: 2, QIName: '2026年春季学期', BeginDate: '2026-03-07 00:00:00', EndDate: '2026-07-04 00:00:00' },
  { QIID: 3, QIName: '2026年秋季学期', BeginDate: '2026-09-05 00:00:00', EndDate: '2027-01-16 00:00:00' },
];

// [CateID, ParentID, name, teacher, room, logo]
type CateSeed = [number, number, string, number, string, string];
const TOP_CATEGORIES: [number, string][] = [
  [16, '艺术类'],
  [18, '体育类'],
  [100, '文化类'],
  [108, '科技社团'],
];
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

const LEVELS = [
  { name: '启蒙班', who: '6-8岁（一至二年级）', price: 960, places: 20, check: 0 },
  { name: '初级班', who: '8-10岁（三至四年级）', price: 1080, places: 18, check: 0 },
  { name: '提高班', who: '10-14岁（五至八年级），需有一年以上基础', price: 1280, places: 15, check: 1 },
];
const CLUB_LEVELS = [
  { name: '入门组', who: '9-12岁（三至六年级）', price: 1200, places: 16, check: 0 },
  { name: '竞赛组', who: '11-15岁（五至九年级），经选拔入组', price: 1500, places: 12, check: 1 },
];
const SLOTS = [
  '周六 08:30-10:00',
  '周六 10:20-11:50',
  '周六 14:00-15:30',
  '周日 08:30-10:00',
  '周日 10:20-11:50',
  '周日 14:00-15:30',
  '周五 18:30-20:00',
];
const MANAGERS: [string | null, string | null][] = [
  ['周敏', '13700001111'],
  ['孙立', '13700002222'],
  [null, null],
];

export const HOSTILE_MARKUP =
  '<p>下面是一段来自旧系统的内容。</p>' +
  '<script>window.__pwned = "script";</script>' +
  '<p><img src="x" onerror="window.__pwned = \'onerror\'">图片加载失败时不应执行任何代码。</p>' +
  '<p><a href="javascript:window.__pwned=\'link\'">点击查看详情</a></p>' +
  '<iframe src="javascript:window.parent.__pwned=\'iframe\'"></iframe>' +
  '<p onclick="window.__pwned=\'click\'"><b>加粗文字</b>与<i>斜体文字</i>应正常显示。</p>';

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
  if (rich) {
    parts.push(
      `<p><img src="${ORIGIN_MARK}/media/class/${logo}.svg" alt="${cate}课堂"></p>`,
      '<ul><li>第 1-4 周：基础练习</li><li>第 5-12 周：专项提高</li><li>第 13-16 周：作品创作与展示</li></ul>',
    );
  }
  return parts.join('');
}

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
  const byId = (cid: number) => rows[cid - 1];
  byId(SEED_CLASSES.withPlaces).EnrollNumber = 10;
  byId(SEED_CLASSES.fullFollowed).Follow = '11,12';
  byId(SEED_CLASSES.fullUnfollowed).EnrollNumber = 0;
  byId(SEED_CLASSES.needsReview).EnrollNumber = 6;
  byId(SEED_CLASSES.hostileExplain).ClassExplain = HOSTILE_MARKUP;
  // a few more followed full classes so "my follows" has content for the demo student
  for (const row of rows) {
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

const NEWS_TITLES: Record<number, [string, string][]> = {
  34: [
    ['活动中心秋季学期开学典礼隆重举行', '九月五日上午，两千余名学员和家长齐聚中心广场，共同迎接新学期。'],
    ['少儿合唱团在市中小学生艺术节获一等奖', '合唱团以两首原创作品打动评委，捧回市级一等奖。'],
    ['机器人社团学员赴外省参加全国青少年机器人竞赛', '五名学员组成的代表队获得创意赛二等奖。'],
    ['“我爱读书”阅读月活动圆满落幕', '一个月里学员共阅读图书三千余册，评选出二十名阅读之星。'],
    ['冬季消防安全演练在中心各教学楼开展', '演练覆盖全部教学楼，学员在五分钟内全部安全疏散。'],
    ['书法班师生走进社区送春联', '书法班师生为社区居民写下两百余副春联。'],
    ['中心举办家长开放日，家长走进课堂', '开放日当天共有四十多个班级向家长开放课堂。'],
    ['游泳班学员通过深水合格测试', '本学期共有八十六名学员通过深水合格测试。'],
    ['围棋班举行段位升级赛', '一百二十名学员参赛，三十二名学员晋升段位。'],
    ['天文社团组织观测双子座流星雨', '社团学员在天文台度过了难忘的观星之夜。'],
    ['美术班学员作品在区文化馆展出', '展出作品涵盖素描、国画、水彩等一百余幅。'],
    ['中心教师参加市级教学能力提升培训', '二十余名专职教师参加为期三天的培训。'],
    ['跆拳道班学员参加区级比赛获佳绩', '学员共获得金牌三枚、银牌五枚。'],
    ['少儿英语戏剧节精彩上演', '八个班级带来了八部英语短剧。'],
    ['航模社团学员自制飞机试飞成功', '社团学员历时两个月完成固定翼航模的制作。'],
    ['钢琴班举办学期汇报音乐会', '音乐会上四十余名学员依次登台演奏。'],
    ['中心志愿者服务队走进敬老院', '志愿者为老人们带来了歌舞表演和手工礼物。'],
    ['数学思维班开展趣味数学游园会', '十二个游戏摊位让学员在玩中学数学。'],
    ['民族舞班参加市青少年舞蹈展演', '原创舞蹈《春晓》获得展演优秀节目奖。'],
    ['编程社团举行校园小程序设计赛', '学员设计的垃圾分类小游戏获得一等奖。'],
    ['篮球班举行秋季联赛', '十六支队伍经过三周角逐决出冠军。'],
    ['中心图书角新增图书五百册', '新书涵盖科普、文学、历史等门类。'],
    ['声乐班学员参加电视台少儿节目录制', '三名学员的演唱节目将于下月播出。'],
    ['阅读与写作班学员作文在报刊发表', '本学期共有十二篇学员作文在报刊发表。'],
  ],
  35: [
    ['关于2026年秋季学期课程报名的通知', '秋季学期课程将于八月二十日起开放网上报名。'],
    ['关于元旦假期停课安排的通知', '元旦假期期间全部课程暂停，一月三日起正常上课。'],
    ['关于调整周五晚间课程时间的通知', '自十一月起周五晚间课程提前半小时开始。'],
    ['关于缴纳秋季学期学费的提醒', '请尚未缴费的家长于九月十五日前完成缴费。'],
    ['关于开展学员信息核对工作的通知', '请家长登录后核对并完善学员个人信息。'],
    ['关于冬季恶劣天气停课预案的通知', '如遇暴雪等恶劣天气，中心将提前发布停课通知。'],
    ['关于中心停车场临时封闭的通知', '因路面维修，停车场将于本周末临时封闭。'],
    ['关于规范接送学员秩序的通知', '请家长在指定区域等候，勿在教学楼内逗留。'],
    ['关于寒假集训班报名的通知', '寒假集训班将于一月十日起报名，名额有限。'],
    ['关于退费申请办理流程的说明', '退费申请需经家长确认后由财务处办理。'],
    ['关于开展秋季学期学员满意度调查的通知', '请家长于十二月底前完成问卷填写。'],
    ['关于更换学员证的通知', '新版学员证将于十二月起陆续发放。'],
    ['关于加强校园安全管理的通知', '即日起进入中心须出示学员证或家长接送卡。'],
    ['关于钢琴琴房开放时间调整的通知', '琴房练习时间延长至每晚八点。'],
    ['关于游泳课须携带物品的提醒', '请学员自备泳帽、泳镜和拖鞋。'],
    ['关于举办期末汇报展演的通知', '期末汇报展演将于一月九日至十一日举行。'],
    ['关于国庆假期课程调整的通知', '国庆假期期间课程顺延一周。'],
    ['关于开展防溺水安全教育的通知', '各班将在本周课上开展防溺水安全教育。'],
    ['关于新增编程社团班级的通知', '因报名踊跃，编程社团新增周日班一个。'],
    ['关于中心开放时间的通知', '中心周二至周日开放，周一闭馆。'],
    ['关于学员请假办理方式的说明', '请假请提前联系班主任，并在系统中登记。'],
    ['关于2027年春季学期招生安排的预告', '春季学期招生方案将于一月中旬公布。'],
  ],
  139: [
    ['“小小科学家”科技周活动精彩纷呈', '科技周期间举办了二十余场科普讲座和动手实验。'],
    ['中秋游园会：猜灯谜、做月饼', '三百多个家庭参加了中秋游园会。'],
    ['秋季亲子徒步活动走进森林公园', '六十组家庭完成了十公里徒步。'],
    ['非遗文化进中心：剪纸与泥塑体验', '非遗传承人现场教学，学员亲手制作作品。'],
    ['“小小讲解员”博物馆研学活动', '学员在博物馆为游客进行讲解。'],
    ['环保手工创意大赛作品征集', '用废旧材料创作手工作品，优秀作品将公开展示。'],
    ['冬至包饺子活动温暖举行', '学员和老师一起包饺子、话冬至。'],
  ],
  165: [
    ['2026年秋季学期招生简章', '本学期共开设艺术、体育、文化、科技四大类课程。'],
    ['合唱团新团员招募公告', '面向二至六年级学生招募合唱团新团员。'],
    ['机器人社团竞赛组选拔公告', '竞赛组将通过笔试和面试选拔学员。'],
    ['寒假集训班招生简章', '寒假集训班开设书法、围棋、游泳等十个项目。'],
    ['少儿英语分级测试安排', '新学员须参加分级测试后编班。'],
    ['游泳班插班生招生公告', '初级班尚有少量插班名额。'],
  ],
  166: [
    ['社团学期活动计划公布', '各社团本学期活动计划已在中心公告栏公布。'],
    ['关于社团活动室使用的通知', '社团活动室须提前一天预约使用。'],
    ['编程社团周日班开班通知', '编程社团周日班将于九月十三日开班。'],
    ['天文社团观测活动安全须知', '夜间观测活动须由家长陪同。'],
    ['航模社团材料费说明', '航模材料费按实际使用收取，多退少补。'],
  ],
  167: [
    ['机器人社团开展校际交流活动', '社团学员与兄弟学校学员交流作品。'],
    ['航模社团户外试飞日', '二十架学员自制航模完成试飞。'],
    ['编程社团举办“一小时编程”活动', '一百多名学员体验图形化编程。'],
    ['天文社团参观天文馆', '学员参观了天象厅和太阳望远镜。'],
    ['社团嘉年华活动回顾', '各社团在嘉年华上展示了本学期成果。'],
  ],
};

/** News ids the tests and demo rely on. */
export const SEED_NEWS = {
  /** 通知公告 article whose body carries hostile markup. */
  hostile: 900,
  /** 活动资讯 link article (DisplayMode 1) pointing at a page this server serves. */
  link: 901,
  /** 新闻动态 article with several pictures in its body. */
  pictures: 902,
};

function newsBody(title: string, desc: string, picture: number, pictures: number): string {
  const parts = [`<p>${desc}</p>`];
  for (let i = 0; i < pictures; i++) {
    const n = ((picture + i - 1) % 6) + 1;
    parts.push(`<p><img src="${ORIGIN_MARK}/media/news/${n}.svg" alt="${title}（图${i + 1}）"></p>`);
    parts.push(
      `<p>${i === 0 ? '活动现场气氛热烈，学员们积极参与。' : '老师们认真指导，家长们纷纷点赞。'}</p>`,
    );
  }
  parts.push('<p style="text-align:right">活动中心办公室</p>');
  return parts.join('');
}

function dateDaysBefore(base: Date, days: number, hour: number): string {
  const d = new Date(base.getTime() - days * 86400000);
  const p = (v: number) => String(v).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(hour)}:30:00`;
}

/**
 * The moment the demo's recent activity was written around. Recent times are moved by the distance
 * from it to the seeding's clock, so an enrolment made "two minutes ago" still is on any day; the
 * term calendar stays as it is.
 */
const STORY_NOW = new Date(2026, 11, 22, 20, 20, 0);

/** Local "yyyy-MM-dd HH:mm:ss", the form the centre's records use. */
function localStamp(d: Date): string {
  const p = (v: number) => String(v).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** Turns a story time ("yyyy-MM-dd HH:mm:ss", local) into the same distance before `now`. */
function recentTo(now: Date): (story: string) => string {
  const shift = now.getTime() - STORY_NOW.getTime();
  return (story) => {
    const [y, mo, d, h, mi, se] = story.split(/\D/).map(Number);
    return localStamp(new Date(new Date(y, mo - 1, d, h, mi, se).getTime() + shift));
  };
}

/** The seeded lesson days of a class: [class, first day, lessons, hour]. Weekly, skipping the October holiday. */
const SIGN_LESSONS: [number, string, number, string][] = [
  [SEED_CLASSES.longRoster, '2026-09-05', 7, '14'],
  [SEED_CLASSES.teacherClub, '2026-09-06', 3, '08'],
];
const SIGN_TYPES = ['已签到', '请假', '缺勤'] as const;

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
        const type = r === 0 ? SIGN_TYPES[2] : r === 1 ? SIGN_TYPES[1] : SIGN_TYPES[0];
        const minute = String(2 + k).padStart(2, '0');
        insert.run(uid, cid, QIID, type, day, FK_TeachUserID, `${day} ${hour}:${minute}:00`);
      });
    });
  }
}

/**
 * Fills an empty database with the demo centre. Deterministic apart from `now`: seeds made at the
 * same moment yield the same rows, and recent activity (the open payment window among it) sits at
 * the same distance before `now` whenever it is made.
 */
export function seedDatabase(db: Database.Database, now: Date = new Date()): void {
  const recent = recentTo(now);
  const newsBase = new Date(Date.UTC(2026, 11, 20) + (now.getTime() - STORY_NOW.getTime()));
  const setting = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)');
  setting.run('service_open', '1');
  setting.run('current_qiid', String(CURRENT_QIID));
  setting.run('pay_desc', PAY_DESC);
  setting.run('pay_set', PAY_SET);
  setting.run('centre_intro', JSON.stringify(CENTRE_INTRO));

  const term = db.prepare(
    'INSERT INTO terms (QIID, QIName, BeginDate, EndDate) VALUES (@QIID, @QIName, @BeginDate, @EndDate)',
  );
  for (const t of TERMS) term.run(t);

  const user =
    db.prepare(`INSERT INTO users (UserID, UserMobile, PwdHash, FK_UserCateID, BIID, UserNickName, UserName,
      UserSex, UserBirthday, UserAge, IDNumber, UserEducation, UserDesc, UserPhone, UserWeiChat, UserFaceImg, Remark,
      ComLoginName, CreateTime)
    VALUES (@UserID, @UserMobile, @PwdHash, @FK_UserCateID, @BIID, @UserNickName, @UserName, @UserSex, @UserBirthday,
      @UserAge, @IDNumber, @UserEducation, @UserDesc, @UserPhone, @UserWeiChat, NULL, @Remark, @ComLoginName, @CreateTime)`);
  for (const s of STUDENTS) {
    const mobile = studentMobile(s.id);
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
  const curriculum =
    db.prepare(`INSERT INTO curriculum (FK_UserID, FK_ClassID, QIID, PaymentPrice, PaymentState, IsCheck,
      IsReview, IsPayment, CreateTime) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  for (const [uid, cid, state, review, pay, created] of enrolments) {
    const c = classes.find((row) => row.ClassID === cid)!;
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

  const news =
    db.prepare(`INSERT INTO news (NewsID, CateID, NewTitle, NewDesc, NewsImage, NewsContent, IsTop, DisplayMode,
      Remark, PV, LikeNum, CreateTime) VALUES (@NewsID, @CateID, @NewTitle, @NewDesc, @NewsImage, @NewsContent, @IsTop,
      @DisplayMode, @Remark, @PV, @LikeNum, @CreateTime)`);
  let newsId = 1;
  for (const [cateKey, items] of Object.entries(NEWS_TITLES)) {
    const cateId = Number(cateKey);
    items.forEach(([title, desc], i) => {
      const picture = (newsId % 6) + 1;
      news.run({
        NewsID: newsId,
        CateID: cateId,
        NewTitle: title,
        NewDesc: desc,
        NewsImage: `/media/news/${picture}.svg`,
        NewsContent: newsBody(title, desc, picture, i % 4 === 0 ? 2 : 1),
        IsTop: i < 2 && (cateId === 34 || cateId === 35) ? 1 : i === 0 && cateId === 139 ? 1 : 0,
        DisplayMode: 0,
        Remark: null,
        PV: 40 + ((newsId * 37) % 500),
        LikeNum: (newsId * 13) % 60,
        CreateTime: dateDaysBefore(newsBase, i * 3 + (cateId % 5), 9 + (i % 8)),
      });
      newsId++;
    });
  }
  news.run({
    NewsID: SEED_NEWS.hostile,
    CateID: 35,
    NewTitle: '关于旧版网站内容迁移的说明 <b>测试</b>',
    NewDesc: '旧版网站的部分内容已迁移到新系统，<i>格式</i>可能有变化。',
    NewsImage: '/media/news/2.svg',
    NewsContent: HOSTILE_MARKUP,
    IsTop: 0,
    DisplayMode: 0,
    Remark: null,
    PV: 12,
    LikeNum: 0,
    CreateTime: dateDaysBefore(newsBase, 2, 15),
  });
  news.run({
    NewsID: SEED_NEWS.link,
    CateID: 139,
    NewTitle: '2027年寒假冬令营报名指南',
    NewDesc: '冬令营设科学探索、艺术体验、冰雪运动三条营线，点击查看详情。',
    NewsImage: '/media/news/5.svg',
    NewsContent: '',
    IsTop: 0,
    DisplayMode: 1,
    Remark: `${ORIGIN_MARK}/media/pages/winter-camp.html`,
    PV: 230,
    LikeNum: 18,
    CreateTime: dateDaysBefore(newsBase, 1, 10),
  });
  news.run({
    NewsID: SEED_NEWS.pictures,
    CateID: 34,
    NewTitle: '图片新闻：秋季学期课堂掠影',
    NewDesc: '一组照片带您走进活动中心的秋季课堂。',
    NewsImage: '/media/news/1.svg',
    NewsContent: newsBody('秋季学期课堂掠影', '一组照片带您走进活动中心的秋季课堂。', 1, 4),
    IsTop: 0,
    DisplayMode: 0,
    Remark: null,
    PV: 310,
    LikeNum: 25,
    CreateTime: dateDaysBefore(newsBase, 0, 8),
  });

  const image = db.prepare('INSERT INTO images (CateNumber, ImageTitle, ImageUrl, Sort) VALUES (?, ?, ?, ?)');
  ['秋季学期课程火热报名中', '少儿合唱团获市级一等奖', '科技周：小小科学家', '冬令营报名开始'].forEach(
    (title, i) => image.run(77, title, `/media/banner/${i + 1}.svg`, i),
  );

  // [user, title, content, unread, created]
  const messages: [number, string, string, boolean, string][] = [
    [
      1,
      '报名成功提醒',
      '您已成功报名“篮球初级班”，请在规定时间内完成缴费。',
      true,
      recent('2026-12-21 20:15:30'),
    ],
    [1, '缴费提醒', '您报名的课程尚未缴费，逾期名额将自动释放。', true, recent('2026-12-21 20:20:00')],
    [
      1,
      '退费确认',
      '您申请的“书法初级班”退费已审批，请在“我的课程”中确认退费。',
      true,
      recent('2026-12-18 16:00:00'),
    ],
    [1, '课程调整通知', '国庆假期期间课程顺延一周，请合理安排时间。', false, '2026-09-28 09:00:00'],
    [1, '欢迎使用', '欢迎使用活动中心课程服务，祝学习愉快！', false, '2025-08-20 09:00:00'],
    [2, '缴费成功', '您已完成“国画初级班”的缴费。', false, '2026-08-20 08:30:00'],
    [2, '上课提醒', '本周六上午 08:30 有课，请准时到达教室。', true, recent('2026-12-18 20:00:00')],
    [3, '审核提醒', '您报名的“书法提高班”正在等待管理老师审核。', true, recent('2026-12-22 18:01:00')],
    [
      NEW_STUDENT.id,
      '欢迎新同学',
      '请先在“我的”中完善学员信息，再报名课程。',
      true,
      recent('2026-12-01 10:16:00'),
    ],
    [21, '排课通知', '秋季学期排课已完成，请查看您的任课班级。', true, '2026-08-15 10:00:00'],
    [21, '教研会议', '本周五下午两点在主楼会议室召开教研会议。', true, recent('2026-12-16 09:00:00')],
    [21, '考勤提醒', '请在每次课后及时完成学员签到。', false, '2026-09-06 12:00:00'],
    [22, '排课通知', '秋季学期排课已完成，请查看您的任课班级。', false, '2026-08-15 10:00:00'],
  ];
  const message = db.prepare(
    'INSERT INTO messages (FK_UserID, MTitle, MContent, MStatus, CreateTime) VALUES (?, ?, ?, ?, ?)',
  );
  for (const [uid, title, content, unread, created] of messages)
    message.run(uid, title, content, unread ? 1 : 2, created);

  const chat = db.prepare(
    'INSERT INTO chat_records (SpeakerID, AudienceID, OccureTime, ContentRtf, ChatType, QIID) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const stu = studentMobile(1);
  const tea = TEACHERS[0].mobile;
  chat.run(
    tea,
    stu,
    recent('2026-12-19 18:00:00'),
    '林小雨家长您好，本周六素描课请带上 4B 铅笔。',
    'text',
    CURRENT_QIID,
  );
  chat.run(stu, tea, recent('2026-12-19 18:05:00'), '好的李老师，谢谢提醒！', 'text', CURRENT_QIID);
  chat.run(tea, stu, recent('2026-12-19 18:06:00'), '不客气，周六见。', 'text', CURRENT_QIID);
}
