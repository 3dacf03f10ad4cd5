/*
 * Fills the news and images tables with the demo centre's articles and banners. seedContent walks
 * the title lists, builds each body with newsBody and each date with dateDaysBefore, then adds
 * three special articles under fixed ids and the banner pictures. Nothing is random: pictures,
 * counters and ages come from the running id and the place in the list, so the same newsBase gives
 * the same rows. News ids are set explicitly, so a second run on the same database fails on the
 * primary key.
 */
import type Database from 'better-sqlite3';
import { HOSTILE_MARKUP, ORIGIN_MARK } from './common.js';

/**
 * Keyed by CateID, newest first: an item's position sets its age, whether it is pinned and how
 * many pictures its body has. The lists hold 69 items, so the running ids end well below the fixed
 * ones from 900 on. Adding an item moves the ids of all that follow it.
 */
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

/**
 * Title and desc go into the markup unescaped, so they must be plain text; a straight double quote
 * in the title would end the alt attribute.
 */
function newsBody(title: string, desc: string, picture: number, pictures: number): string {
  const parts = [`<p>${desc}</p>`];
  for (let i = 0; i < pictures; i++) {
    // Wraps around the six news pictures, starting with the article's own cover: picture 6 with
    // two pictures gives 6, then 1.
    const n = ((picture + i - 1) % 6) + 1;
    parts.push(`<p><img src="${ORIGIN_MARK}/media/news/${n}.svg" alt="${title}（图${i + 1}）"></p>`);
    parts.push(
      `<p>${i === 0 ? '活动现场气氛热烈，学员们积极参与。' : '老师们认真指导，家长们纷纷点赞。'}</p>`,
    );
  }
  parts.push('<p style="text-align:right">活动中心办公室</p>');
  return parts.join('');
}

/**
 * Only the day comes from base; the time is the given hour at half past. With a base of 2026-12-20
 * 00:00 UTC, 4 days and hour 9 give "2026-12-16 09:30:00". The zero padding matters because the
 * column is text and sorts correctly only at fixed width.
 */
function dateDaysBefore(base: Date, days: number, hour: number): string {
  const d = new Date(base.getTime() - days * 86400000);
  const p = (v: number) => String(v).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(hour)}:30:00`;
}

/** News of every category (the newest on `newsBase`'s day) and the banners. */
export function seedContent(db: Database.Database, newsBase: Date): void {
  const news =
    db.prepare(`INSERT INTO news (NewsID, CateID, NewTitle, NewDesc, NewsImage, NewsContent, IsTop, DisplayMode,
      Remark, PV, LikeNum, CreateTime) VALUES (@NewsID, @CateID, @NewTitle, @NewDesc, @NewsImage, @NewsContent, @IsTop,
      @DisplayMode, @Remark, @PV, @LikeNum, @CreateTime)`);
  let newsId = 1;
  // Object.entries yields integer-like keys in ascending order, however the table is written, so
  // category 34 takes ids 1 to 24 and 35 goes on from 25.
  for (const [cateKey, items] of Object.entries(NEWS_TITLES)) {
    const cateId = Number(cateKey);
    items.forEach(([title, desc], i) => {
      const picture = (newsId % 6) + 1;
      // The first two items of 34 and 35 and the first of 139 are pinned. Each step down the list
      // is three days older, plus an offset of cateId % 5: the second item of 34 is 3 + 4 = 7 days
      // back, at 10:30. The counters derive from the id, so article 1 has 40 + 37 = 77 views and
      // 13 likes.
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
  // Here the title and summary contain tags as well as the body, and all three are stored
  // unaltered.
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
  // A link article keeps its target in Remark and leaves the body empty; the other seeded articles
  // have a null Remark.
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

  // ImageID is left to the database. Sort counts from 0 while the picture files count from 1, so
  // the first banner has Sort 0 and uses 1.svg.
  const image = db.prepare('INSERT INTO images (CateNumber, ImageTitle, ImageUrl, Sort) VALUES (?, ?, ?, ?)');
  ['秋季学期课程火热报名中', '少儿合唱团获市级一等奖', '科技周：小小科学家', '冬令营报名开始'].forEach(
    (title, i) => image.run(77, title, `/media/banner/${i + 1}.svg`, i),
  );
}
