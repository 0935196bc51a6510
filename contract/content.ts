// Banners, design plans, articles, real-scene cases and the about pages: the records the routes
// send and what they take.
import { Type } from './typebox';
import { Absent, Closed, Id, Nullable, Pictures, StateChoice, Text, TimeText } from './record';
import { fieldText } from './values';
import { Envelope, Field, Fields, Need, PAGING } from './envelope';

/** Where a banner shows (`bannerType`); banners of other types are not shown. */
export const BANNER_TYPE = { topCarousel: 0, secondCarousel: 1 } as const;

/** 1: a design plan shown with pictures; 0: a real-scene case shown as one video. */
export const PLAN_TYPE = { realScene: 0, design: 1 } as const;

export const Banner = Closed({
  bannerId: Id(),
  bannerType: Type.Integer(),
  bannerPic: Text(),
  bannerTitle: Text(),
});

/** A plan of a list (`/plan/list`), its pictures split on arrival. */
export const PlanSummary = Closed({
  planId: Id(),
  /** A plan of neither type shows without a picture. */
  planType: StateChoice(PLAN_TYPE),
  /** The video of a real-scene case. */
  planVideo: Nullable(Text()),
  planViewPic: Nullable(Pictures()),
  planTitle: Text(),
  planViceTitle: Text(),
});

/** The whole plan (`/plan/detail`): its sections are absent where the plan has none. */
export const PlanDetail = Closed({
  ...PlanSummary.properties,
  planViewPic: Absent(Nullable(Pictures())),
  /** The audio track of the design notes. */
  planMusic: Nullable(Text()),
  /** The design notes, rich text. */
  planTxt: Nullable(Text()),
  /** The address of the walk-through. */
  planVr: Nullable(Text()),
  planHouseTypePic: Absent(Nullable(Pictures())),
  /** The construction drawings. */
  planBudget: Absent(Nullable(Pictures())),
});

/** An article of a list; the app keeps the day of its time. */
export const ArticleSummary = Closed({
  /** Passed on to the article's page as it came. */
  informationId: Type.Union([Id(), Text()]),
  informationPic: Text(),
  informationTitle: Text(),
  informationSubtitle: Text(),
  /** When it was published; a number stands as it came. */
  informationTime: Absent(
    Type.Transform(TimeText())
      .Decode((value: unknown) => (typeof value === 'number' ? value : fieldText(value).slice(0, 10)))
      .Encode((day) => String(day)),
  ),
});

/** The whole article; its page shows the time whole. */
export const ArticleDetail = Closed({
  ...ArticleSummary.properties,
  informationTime: TimeText(),
  /** The article, rich text. */
  informationTxt: Nullable(Text()),
});

/** A real-scene case of `/bqcase/list`. */
export const Case = Closed({
  bqcaseId: Id(),
  bqcaseTitle: Text(),
  bqcasePiclist: Pictures(),
  bqcaseTime: TimeText(),
});

/** An about page: about us, the user agreement, the privacy policy. */
export const About = Closed({
  aboutId: Id(),
  aboutTitle: Text(),
  /** Rich text. */
  aboutTxt: Nullable(Text()),
});

export const bannerList = { querystring: Fields({}), response: { 200: Envelope(Type.Array(Banner)) } };

export const planList = {
  querystring: Fields({ planType: Field('planType'), planStyle: Field('planStyle'), planTitle: Field('关键字'), ...PAGING }),
  response: { 200: Envelope(Type.Array(PlanSummary)) },
};

export const planDetail = { querystring: Fields({ planId: Need('planId') }), response: { 200: Envelope(PlanDetail) } };

export const informationList = {
  querystring: Fields({ informationTitle: Field('关键字'), ...PAGING }),
  response: { 200: Envelope(Type.Array(ArticleSummary)) },
};

export const informationDetail = {
  querystring: Fields({ informationId: Need('informationId') }),
  response: { 200: Envelope(ArticleDetail) },
};

export const bqcaseList = { querystring: Fields(PAGING), response: { 200: Envelope(Type.Array(Case)) } };

export const aboutDetail = { querystring: Fields({ aboutId: Need('aboutId') }), response: { 200: Envelope(About) } };

/** The endpoints of the showcase, by method and path. */
export const endpoints = {
  'GET /banner/list': bannerList,
  'GET /plan/list': planList,
  'GET /plan/detail': planDetail,
  'GET /information/list': informationList,
  'GET /information/detail': informationDetail,
  'GET /bqcase/list': bqcaseList,
  'GET /about/detail': aboutDetail,
};
