/*
 * Fills the database with the demo accounts and the content the app displays: banners, design
 * plans, cases, articles, legal texts and site pictures. seedCore runs the steps one after
 * another, and each turns a constant list into rows through the repository helpers. Only the user
 * step needs the DemoIdentity function handed in, whose ids link the two demo accounts to their
 * simulated WeChat persons. Dates are counted back from the moment of seeding, and a short list of
 * media is reused by taking positions modulo its length.
 */
import type { Db } from '../db/index.js';
import { nowText, syncIds } from '../db/index.js';
import { DEMO_MANAGER, DEMO_OWNER } from '../demo.js';
import { walkThroughPath } from '../content/walkThrough.js';
import { addRowReturning, addRows, changeRow } from './repository.js';

const DAY_MS = 24 * 3600 * 1000;

/**
 * Goes back whole days of 24 hours, then sets the local hour and minute, so daysAgo(1, 11) is
 * yesterday at 11:00 whatever the time of seeding. With days 0 the result could still lie ahead of
 * now; callers here pass 1 or more.
 */
function daysAgo(days: number, hour = 10, minute = 0): string {
  const when = new Date(Date.now() - days * DAY_MS);
  when.setHours(hour, minute, 0, 0);
  return nowText(when);
}

const ROOMS = Array.from({ length: 8 }, (_, i) => `/media/room-${i + 1}.jpg`);
/**
 * The fourth is the default picture, so every fourth invitee appears without a portrait.
 */
const AVATARS = ['/media/avatar-1.jpg', '/media/avatar-2.jpg', '/media/avatar-3.jpg', '/media/avatar-default.jpg'];
const VIDEO = '/media/case-tour.mp4';
const CASE_VIDEOS = [VIDEO, '/media/case-kitchen.mp4', '/media/case-bedroom.mp4'];
const MUSIC = '/media/design-notes.mp3';

/** Promotion codes of the demo accounts (shown on the promotion page, typed at sign-in). */
export const DEMO_CODES = { owner: 'TAV8001', manager: 'TAV8002' };
/**
 * Limits how many of INVITEE_NAMES are used. The list holds exactly 23 names, so a larger number
 * here would not create more invitees.
 */
export const DEMO_INVITEES = 23;

/** Demo WeChat identities of the simulated WeChat. */
export const DEMO_WECHAT = {
  owner: { nickName: '林晓的微信', phone: DEMO_OWNER.userPhone },
  manager: { nickName: '王建国的微信', phone: DEMO_MANAGER.userPhone },
  newcomer: { nickName: '新朋友', phone: '13900000009' },
  noPhone: { nickName: '无号微信', phone: null },
};

const INVITEE_NAMES = [
  '陈思远',
  '赵雨桐',
  '周子涵',
  '吴欣怡',
  '郑浩然',
  '孙梦琪',
  '钱嘉怡',
  '冯俊杰',
  '褚晓雯',
  '卫明轩',
  '蒋雅婷',
  '沈一鸣',
  '韩诗涵',
  '杨博文',
  '朱可欣',
  '秦宇航',
  '尤佳琪',
  '许天佑',
  '何静怡',
  '吕子墨',
  '施若溪',
  '张振宇',
  '孔令仪',
];

/**
 * Makes a demo person's identity in the simulated WeChat (its stand-in, which the app builder
 * hands in), by which the person's account is linked to it.
 */
export type DemoIdentity = (
  db: Db,
  nickName: string,
  avatarUrl: string,
  phone: string | null,
) => Promise<{ unionId: string; openId: string }>;

/**
 * Makes the simulated WeChat persons first, because the two account rows store the unionId and
 * openId that come back. The accounts then take their fixed ids, and the invitees follow, pointing
 * at the owner.
 */
async function seedUsers(db: Db, identity: DemoIdentity): Promise<void> {
  const owner = await identity(db, DEMO_WECHAT.owner.nickName, AVATARS[0], DEMO_WECHAT.owner.phone);
  const manager = await identity(db, DEMO_WECHAT.manager.nickName, AVATARS[1], DEMO_WECHAT.manager.phone);
  // No users row is written here for this person or the next, so neither result is kept. They
  // differ in that this one has a phone number and the next has none.
  await identity(db, DEMO_WECHAT.newcomer.nickName, AVATARS[2], DEMO_WECHAT.newcomer.phone);
  await identity(db, DEMO_WECHAT.noPhone.nickName, AVATARS[3], DEMO_WECHAT.noPhone.phone);

  // Both rows carry their own ids, which other demo data reaches through DEMO_OWNER and
  // DEMO_MANAGER. The owner's userSumFen of 26850 is 268.50 yuan.
  await addRows(db, 'users', [
    {
      userId: DEMO_OWNER.userId,
      userName: DEMO_OWNER.userName,
      userPic: AVATARS[0],
      userPhone: DEMO_OWNER.userPhone,
      userStatus: 0,
      userTime: daysAgo(200, 9, 30),
      userPcode: DEMO_CODES.owner,
      userSumFen: 26850,
      invitedBy: null,
      unionId: owner.unionId,
      openId: owner.openId,
    },
    {
      userId: DEMO_MANAGER.userId,
      userName: DEMO_MANAGER.userName,
      userPic: AVATARS[1],
      userPhone: DEMO_MANAGER.userPhone,
      userStatus: 1,
      userTime: daysAgo(420, 14, 5),
      userPcode: DEMO_CODES.manager,
      userSumFen: 0,
      invitedBy: null,
      unionId: manager.unionId,
      openId: manager.openId,
    },
  ]);
  // Comes after the fixed ids above and before the invitees below, whose rows leave userId to the
  // database.
  await syncIds(db);
  for (const [i, name] of INVITEE_NAMES.slice(0, DEMO_INVITEES).entries()) {
    const phone = `1370000${String(1001 + i).padStart(4, '0')}`;
    // Joining dates run from 3 days ago back to 3 + 22 × 6 = 135, all later than the owner's 200.
    // For i = 9 the time is 57 days ago at 17:03, as 63 % 60 is 3. invitedBy holds the owner's
    // user id, not the promotion code, and the invited list is looked up by that id.
    await addRows(db, 'users', {
      userName: name,
      userPic: AVATARS[i % AVATARS.length],
      userPhone: phone,
      userStatus: 0,
      userTime: daysAgo(3 + i * 6, 8 + (i % 10), (i * 7) % 60),
      userPcode: `TAV9${String(101 + i)}`,
      userSumFen: 0,
      invitedBy: DEMO_OWNER.userId,
    });
  }
}

async function seedBanners(db: Db): Promise<void> {
  // bannerSort starts from 1 again within each bannerType, so a new banner needs the next number
  // of its own type only.
  const banners: [number, string, string, number][] = [
    [0, '/media/banner-1.jpg', '元宇宙家装 · 所见即所得', 1],
    [0, '/media/banner-2.jpg', '年终焕新季 设计费全免', 2],
    [1, '/media/banner-3.jpg', '免费上门量房', 1],
    [1, '/media/banner-4.jpg', '品质保障 · 先装修后付款', 2],
    // Kept for the service's other channels; the app shows neither carousel for it.
    [2, '/media/banner-1.jpg', '合作商家招募', 1],
  ];
  for (const [bannerType, bannerPic, bannerTitle, bannerSort] of banners)
    await addRows(db, 'banners', { bannerType, bannerPic, bannerTitle, bannerSort });
}

/**
 * The style of a design or case is an index into this list and is stored as planStyle, so a new
 * name belongs at the end; moving one would change what the existing numbers mean in designNotes.
 */
const STYLE_NAMES = ['简约', '新美式', '美式田园', '丹麦', '轻奢'];

/**
 * area and rooms feed only the text that designNotes builds; the plan row has no columns of its
 * own for them.
 */
interface DesignSeed {
  style: number;
  title: string;
  vice: string;
  area: number;
  rooms: string;
}

const DESIGNS: DesignSeed[] = [
  { style: 0, title: '滨江金色家园 三居室简约风设计', vice: '128㎡ · 让光线成为主角', area: 128, rooms: '三室两厅' },
  { style: 0, title: '西溪永乐城 小两居的收纳美学', vice: '76㎡ · 每一寸都有用', area: 76, rooms: '两室一厅' },
  { style: 0, title: '文新小区 老房翻新 简约原木风', vice: '89㎡ · 二十年老房焕新生', area: 89, rooms: '两室两厅' },
  { style: 0, title: '运河天地旁 简约黑白灰大平层', vice: '165㎡ · 克制而高级', area: 165, rooms: '四室两厅' },
  { style: 0, title: '钱江世纪城 简约奶油风婚房', vice: '98㎡ · 温柔的奶油色调', area: 98, rooms: '三室一厅' },
  { style: 0, title: '未来科技城 简约风 程序员的家', vice: '110㎡ · 大书房与游戏角', area: 110, rooms: '三室两厅' },
  { style: 1, title: '清波小区 新美式复古两居', vice: '92㎡ · 深木色与墨绿的碰撞', area: 92, rooms: '两室两厅' },
  { style: 1, title: '城西银泰旁 新美式四口之家', vice: '142㎡ · 开放式厨房连餐厅', area: 142, rooms: '四室两厅' },
  { style: 2, title: '良渚文化村 美式田园小院', vice: '186㎡ · 把花园搬进客厅', area: 186, rooms: '四室三厅' },
  { style: 2, title: '桃花源 美式田园风别墅', vice: '260㎡ · 碎花、藤编与阳光房', area: 260, rooms: '五室三厅' },
  { style: 3, title: '大关苑 丹麦风 北欧极简两居', vice: '82㎡ · 白墙、原木与绿植', area: 82, rooms: '两室一厅' },
  { style: 3, title: '星光大道 丹麦风 亲子之家', vice: '120㎡ · 安全又好打理', area: 120, rooms: '三室两厅' },
  { style: 4, title: '湖滨壹号 轻奢风大宅', vice: '210㎡ · 大理石与黄铜的质感', area: 210, rooms: '四室两厅' },
  { style: 4, title: '钱江新城 轻奢风 都市公寓', vice: '105㎡ · 低调的精致', area: 105, rooms: '两室两厅' },
];

const CASES: { style: number; title: string; vice: string }[] = [
  { style: 0, title: '实景 | 滨江 120㎡ 简约三居 交付实拍', vice: '业主：入住半年依旧很满意' },
  { style: 0, title: '实景 | 西湖区 老破小变身简约两居', vice: '预算 18 万 · 工期 75 天' },
  { style: 0, title: '实景 | 余杭 简约风 开放式客餐厅', vice: '无主灯设计 · 层高显得更高' },
  { style: 0, title: '实景 | 拱墅 95㎡ 简约原木风', vice: '全屋定制柜体 · 收纳翻倍' },
  { style: 0, title: '实景 | 上城 简约风 一家三口的家', vice: '儿童房可变成长空间' },
  { style: 1, title: '实景 | 新美式 140㎡ 四居交付', vice: '护墙板与石膏线的细节' },
  { style: 1, title: '实景 | 新美式 复式挑高客厅', vice: '6 米挑空 · 大吊灯' },
  { style: 2, title: '实景 | 美式田园 花园洋房', vice: '阳光房里的下午茶' },
  { style: 2, title: '实景 | 美式田园 乡村风厨房', vice: '复古砖与实木橱柜' },
  { style: 3, title: '实景 | 丹麦风 小户型 60㎡', vice: '一个人住也要好好生活' },
  { style: 3, title: '实景 | 丹麦风 两居室 原木与白', vice: '自然光下的宁静' },
  { style: 4, title: '实景 | 轻奢 180㎡ 大平层交付', vice: '岩板背景墙 · 隐藏门' },
  { style: 4, title: '实景 | 轻奢风 婚房实拍', vice: '香槟金点缀 · 温暖不张扬' },
];

/**
 * Builds the plan's description as HTML. The budget line takes 0.13 of the area, in units of ten
 * thousand yuan, and rounds it: 128 gives 16.64, shown as 17. A style beyond the end of
 * STYLE_NAMES would print as undefined.
 */
function designNotes(design: DesignSeed): string {
  const style = STYLE_NAMES[design.style];
  return [
    `<p><strong>项目概况：</strong>${design.rooms}，建筑面积约${design.area}㎡，${style}风格。</p>`,
    `<p>业主希望家里明亮、好打理，并且有足够的收纳。设计师在不改动承重结构的前提下，优化了动线：入户设置玄关柜与换鞋凳，客厅与餐厅打通，厨房采用U型布局。</p>`,
    `<p><strong>色彩与材质：</strong>墙面以暖白为底色，地面选用浅色木纹地板，软装点缀${style}风格的经典元素，让空间既统一又有层次。</p>`,
    `<p><strong>灯光：</strong>客厅采用无主灯设计，筒灯与灯带结合，夜晚氛围柔和；卧室床头设置阅读灯。</p>`,
    `<p><strong>预算参考：</strong>硬装约${Math.round(design.area * 0.13)}万元，软装与家电另计。</p>`,
  ].join('');
}

/**
 * Designs, with planType 1, go in before cases, with planType 0, so in an empty table the designs
 * take ids 1 to 14 and the cases 15 to 27.
 */
async function seedPlans(db: Db): Promise<void> {
  // Takes the columns by position. The seven values from video to budget share one type, so the
  // compiler would not notice two of them swapped. The id it returns is needed for the
  // walk-through path.
  const insert = async (
    ...v: [
      number,
      number,
      string,
      string,
      string | null,
      string | null,
      string | null,
      string | null,
      string | null,
      string | null,
      string | null,
      string,
    ]
  ) =>
    (
      await addRowReturning(
        db,
        'plans',
        {
          planType: v[0],
          planStyle: v[1],
          planTitle: v[2],
          planViceTitle: v[3],
          planVideo: v[4],
          planViewPic: v[5],
          planMusic: v[6],
          planTxt: v[7],
          planVr: v[8],
          planHouseTypePic: v[9],
          planBudget: v[10],
          planTime: v[11],
        },
        'planId',
      )
    ).planId;
  // Mixed in time so the "all types" feed interleaves both kinds.
  for (const [i, design] of DESIGNS.entries()) {
    // Three pictures, three places apart: i = 7 gives positions 7, 2 and 5, so rooms 8, 3 and 6.
    // Neither these nor the extra one at i + 1 repeat within a plan, as the list has eight.
    const pictures = [0, 1, 2].map((k) => ROOMS[(i + k * 3) % ROOMS.length]);
    if (i % 3 === 0) pictures.push(ROOMS[(i + 1) % ROOMS.length]);
    // A few plans lack one part, as real records do.
    const houseType = i === 2 ? null : i % 2 === 0 ? '/media/floor-1.jpg' : '/media/floor-2.jpg,/media/floor-1.jpg';
    const drawings = i === 5 ? null : '/media/drawing-1.jpg,/media/drawing-2.jpg';
    const music = i === 8 ? null : MUSIC;
    // planVr goes in as null because its path is built from the id, which exists only after the
    // insert; changeRow fills it in below. Designs are 1, 3, 5 days old and so on, cases 2, 4, 6,
    // which is what makes the two kinds alternate by time.
    const planId = await insert(
      1,
      design.style,
      design.title,
      design.vice,
      null,
      pictures.join(','),
      music,
      designNotes(design),
      null,
      houseType,
      drawings,
      daysAgo(i * 2 + 1, 11),
    );
    // The walk-through of the VR stand-in; one plan has none.
    if (i !== 11) await changeRow(db, 'plans', 'planId', planId, { planVr: walkThroughPath(planId) });
  }
  for (const [i, item] of CASES.entries()) {
    // The fifth case has no cover. The others begin at the sixth room and wrap, so i = 3 shows the
    // first.
    const cover = i === 4 ? null : ROOMS[(i + 5) % ROOMS.length];
    await insert(
      0,
      item.style,
      item.title,
      item.vice,
      CASE_VIDEOS[i % CASE_VIDEOS.length],
      cover,
      null,
      null,
      null,
      null,
      null,
      daysAgo(i * 2 + 2, 15),
    );
  }
}

/**
 * Each body line also supplies a heading, cut at its first full-width comma, so a new line should
 * open with a phrase that can stand alone.
 */
const ARTICLES: { title: string; subtitle: string; body: string[] }[] = [
  {
    title: '装修预算怎么做？一篇讲清楚硬装软装比例',
    subtitle: '避免超支的五个关键',
    body: [
      '先定总预算，再按硬装六成、软装三成、机动一成来分配。',
      '水电改造按实际米数结算，签合同前一定要问清单价。',
      '主材尽量自己比价，辅材交给施工方统一采购更省心。',
    ],
  },
  {
    title: '水电改造验收，这 8 个细节一定要看',
    subtitle: '隐蔽工程做不好，后患无穷',
    body: [
      '强弱电间距不小于 30 厘米，避免信号干扰。',
      '打压测试保持 30 分钟以上，压力下降不超过 0.05MPa。',
      '线管内电线总截面积不超过管内截面积的 40%。',
    ],
  },
  {
    title: '小户型收纳：把 60㎡ 住出 90㎡ 的感觉',
    subtitle: '向墙面和角落要空间',
    body: [
      '玄关做顶天立地的柜子，底部留空放常穿的鞋。',
      '床选带箱体的高箱床，换季被褥全部收进去。',
      '卫生间用镜柜代替普通镜子，瓶瓶罐罐都能藏起来。',
    ],
  },
  {
    title: '瓷砖选购指南：釉面砖、抛光砖、岩板怎么选',
    subtitle: '看懂参数不踩坑',
    body: [
      '客厅大面积铺贴推荐 750×1500 的大板，缝少更显大气。',
      '厨房卫生间选防滑系数高的哑光砖。',
      '岩板硬度高，适合做台面，但切割加工费用较高。',
    ],
  },
  {
    title: '防水做几遍？卫生间防水施工全流程',
    subtitle: '闭水试验 48 小时不能省',
    body: ['淋浴区墙面防水刷到 1.8 米，其余墙面 30 厘米。', '墙角、管根处先做加强层。', '闭水试验 48 小时，楼下无渗漏再进行下一步。'],
  },
  {
    title: '全屋定制报价里的那些“坑”',
    subtitle: '投影面积与展开面积的区别',
    body: [
      '投影面积计价看似便宜，但往往不含抽屉、拉篮等五金。',
      '板材要问清品牌、厚度和环保等级。',
      '合同里写明门板、柜体、背板分别用什么材料。',
    ],
  },
  {
    title: '新房装修完多久能入住？除醛这样做',
    subtitle: '通风是最有效的办法',
    body: ['装修完成后保持通风至少三个月。', '夏季温度高，甲醛释放更快，可适当延长通风时间。', '入住前请专业机构检测，达标后再搬入。'],
  },
  {
    title: '开放式厨房油烟大？做好这三点就不怕',
    subtitle: '烟机、动线与隔断',
    body: ['选择大吸力侧吸式烟机，风量不低于 20m³/min。', '灶台远离餐厅一侧，减少油烟扩散。', '可以加一道玻璃移门，炒菜时关上，平时打开。'],
  },
  {
    title: '地暖还是暖气片？南方家庭供暖方案对比',
    subtitle: '舒适度与费用一起算',
    body: ['地暖舒适度高，但会占用 5～8 厘米层高。', '暖气片升温快，适合间歇使用。', '老房改造更推荐暖气片，施工周期短。'],
  },
  {
    title: '软装搭配：三种颜色让家更有高级感',
    subtitle: '主色、辅助色、点缀色',
    body: ['主色占 60%，通常是墙面和大件家具。', '辅助色占 30%，如窗帘、地毯。', '点缀色占 10%，抱枕、花瓶、装饰画即可。'],
  },
  {
    title: '装修合同签订前必须确认的 10 件事',
    subtitle: '白纸黑字最可靠',
    body: ['工期和延期违约责任要写明。', '付款节点与施工进度挂钩。', '增项变更需双方签字确认。'],
  },
  {
    title: '阳台封不封？看完这篇再决定',
    subtitle: '采光、晾晒与安全',
    body: ['封阳台能多出一块使用空间，但会影响通风。', '选用断桥铝窗，隔音保温效果更好。', '高层住宅封阳台前要咨询物业规定。'],
  },
  {
    title: '如何验收墙面？乳胶漆施工常见问题',
    subtitle: '侧光照一照就知道',
    body: ['用靠尺检查平整度，误差不超过 3 毫米。', '侧光下观察有无刷痕、流坠。', '阴阳角要顺直，无明显裂缝。'],
  },
];

async function seedArticles(db: Db): Promise<void> {
  for (const [i, article] of ARTICLES.entries()) {
    const picture = `/media/article-${(i % 3) + 1}.jpg`;
    // A body line without a full-width comma becomes a heading as a whole, less its closing full
    // stop. The body paragraph below the heading still repeats the full line.
    const html = [
      `<p>${article.subtitle}。很多业主第一次装修，最怕的就是花了钱还留下遗憾。下面几条经验，来自我们项目经理在一线工地的总结。</p>`,
      ...article.body.map((line, k) => `<h3>${k + 1}. ${line.split('，')[0].replace(/。$/, '')}</h3><p>${line}</p>`),
      `<p><img src="${ROOMS[(i + 2) % ROOMS.length]}" alt="实景图" style="width:100%"></p>`,
      '<p><span style="color:#999">如需一对一咨询，欢迎预约免费上门量房。</span></p>',
    ].join('');
    // Articles are listed newest first: ages go from 1 day to 37 in steps of three, with hours
    // from 9 to 16 and varied minutes.
    await addRows(db, 'informations', {
      informationTitle: article.title,
      informationSubtitle: article.subtitle,
      informationPic: picture,
      informationTxt: html,
      informationTime: daysAgo(i * 3 + 1, 9 + (i % 8), (i * 13) % 60),
    });
  }
}

/**
 * The video is also the clip of the first case, so replacing that media file changes both places.
 */
const ABOUT_US = [
  '<div><p>Tavrelo 是国内首家元宇宙家装平台，总部位于杭州，为业主提供从量房、设计、施工到软装家居的一站式服务。</p>',
  `<video src="${VIDEO}" poster="/media/case-tour.jpg" controls></video>`,
  '<p>我们相信，家装应该是看得见、算得清、放得心的。平台上的每一套设计方案都可以 VR 漫游，每一个工地都有项目经理每日更新的施工日志，业主逐阶段验收后再进入下一阶段。</p>',
  '<p><span>客服热线：400-800-1234（每天 9:00-21:00）</span></p>',
  '<p><span>公司地址：浙江省杭州市西湖区文三路 88 号</span></p></div>',
].join('');

const AGREEMENT = [
  '<div><h3>Tavrelo 用户协议</h3>',
  '<p>欢迎使用 Tavrelo。在注册或登录前，请您仔细阅读本协议。您点击同意并完成登录，即表示您已充分理解并同意本协议的全部内容。</p>',
  '<p><strong>一、账号</strong></p><p>您可以使用手机号或微信登录。请妥善保管您的账号，因您个人原因导致的账号泄露，由您自行承担相应后果。</p>',
  '<p><strong>二、服务内容</strong></p><p>平台提供设计方案浏览、预约量房、施工管理、家居商城等服务。具体服务以页面展示为准。</p>',
  '<p><strong>三、订单与支付</strong></p><p>商城订单通过微信支付完成。订单发货前可联系客服取消。</p>',
  '<p><strong>四、推广返利</strong></p><p>新用户登录时填写您的推广码，即视为由您邀请。返利金额以平台结算为准。</p>',
  '<p><span>本协议最终解释权在法律允许的范围内归 Tavrelo 所有。</span></p></div>',
].join('');

const PRIVACY = [
  '<div><h3>Tavrelo 隐私政策</h3>',
  '<p>我们非常重视您的个人信息保护。本政策说明我们如何收集、使用和保护您的信息。</p>',
  '<p><strong>一、我们收集的信息</strong></p><p>手机号（用于登录和联系）、微信昵称与头像（经您授权）、收货地址（用于商品配送）、位置信息（用于展示所在城市，可随时关闭）。</p>',
  '<p><strong>二、信息的使用</strong></p><p>仅用于提供和改进服务，不会出售给任何第三方。</p>',
  '<p><strong>三、信息的保护</strong></p><p>我们采用加密传输和访问控制保护您的数据。</p>',
  '<p><span>如有疑问，请联系客服热线 400-800-1234。</span></p></div>',
].join('');

async function seedAbout(db: Db): Promise<void> {
  // The ids are set here and not left to the database, so each number has to stay with its title
  // and text when the list is edited.
  await addRows(db, 'abouts', [
    { aboutId: 1, aboutTitle: '关于我们', aboutTxt: ABOUT_US },
    { aboutId: 2, aboutTitle: '用户协议', aboutTxt: AGREEMENT },
    { aboutId: 3, aboutTitle: '隐私政策', aboutTxt: PRIVACY },
  ]);
}

async function seedCases(db: Db): Promise<void> {
  const titles = [
    '滨江金色家园 交付验收',
    '西溪永乐城 水电验收',
    '文新小区 泥瓦阶段',
    '大关苑 木作阶段',
    '湖滨壹号 软装进场',
    '良渚文化村 竣工',
  ];
  for (const [i, title] of titles.entries()) {
    // Positions i, i + 3 and i + 6 wrap at eight: the last title, i = 5, shows rooms 6, 1 and 4.
    // The cases are 2 to 27 days old.
    const bqcasePiclist = [ROOMS[i % ROOMS.length], ROOMS[(i + 3) % ROOMS.length], ROOMS[(i + 6) % ROOMS.length]].join(',');
    await addRows(db, 'bqcases', { bqcaseTitle: title, bqcasePiclist, bqcaseTime: daysAgo(i * 5 + 2, 16) });
  }
}

/**
 * Passes identity to the user step alone. No later step reads rows that an earlier one wrote, but
 * each is awaited, so a failure stops the steps after it.
 */
export async function seedCore(db: Db, identity: DemoIdentity): Promise<void> {
  await seedUsers(db, identity);
  await seedBanners(db);
  await seedPlans(db);
  await seedArticles(db);
  await seedAbout(db);
  await seedCases(db);
}
