// Settings, texts and the clock that the demo centre's seed shares across its areas.

/** Password of every demo account. */
export const DEMO_PASSWORD = '123456';
export const CURRENT_QIID = 3;
export const CENTRE_TITLE = 'Velmora青少年活动中心';

export { ORIGIN_MARK } from '../../domain/origin.js';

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

export const HOSTILE_MARKUP =
  '<p>下面是一段来自旧系统的内容。</p>' +
  '<script>window.__pwned = "script";</script>' +
  '<p><img src="x" onerror="window.__pwned = \'onerror\'">图片加载失败时不应执行任何代码。</p>' +
  '<p><a href="javascript:window.__pwned=\'link\'">点击查看详情</a></p>' +
  '<iframe src="javascript:window.parent.__pwned=\'iframe\'"></iframe>' +
  '<p onclick="window.__pwned=\'click\'"><b>加粗文字</b>与<i>斜体文字</i>应正常显示。</p>';

/**
 * The moment the demo's recent activity was written around. Recent times are moved by the distance
 * from it to the seeding's clock, so an enrolment made "two minutes ago" still is on any day; the
 * term calendar stays as it is.
 */
export const STORY_NOW = new Date(2026, 11, 22, 20, 20, 0);

/** Local "yyyy-MM-dd HH:mm:ss", the form the centre's records use. */
function localStamp(d: Date): string {
  const p = (v: number) => String(v).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** Turns a story time ("yyyy-MM-dd HH:mm:ss", local) into the same distance before `now`. */
export function recentTo(now: Date): (story: string) => string {
  const shift = now.getTime() - STORY_NOW.getTime();
  return (story) => {
    const [y, mo, d, h, mi, se] = story.split(/\D/).map(Number);
    return localStamp(new Date(new Date(y, mo - 1, d, h, mi, se).getTime() + shift));
  };
}

/** A story time moved to the same distance before the seeding's clock. */
export type Recent = (story: string) => string;
