// Records as the back end sends them, for the shop pages' tests.
export function products(count: number, from = 1, extra: Record<string, unknown> = {}) {
  // Names and pictures carry the id, so records can be told apart; `extra` is spread last and
  // overrides the defaults in every record.
  return Array.from({ length: count }, (_, i) => ({
    projectId: from + i,
    projectName: `商品${from + i}`,
    projectPic: `https://m/p${from + i}a.jpg,https://m/p${from + i}b.jpg`,
    projectAddress: '浙江杭州',
    projectTitle: '实木',
    projectPrice: 899,
    projectNum: 50,
    projectOrderNum: 1,
    projectTxt: '<p>介绍</p>',
    projectShopId: 3,
    projectState: 0,
    projectType: 0,
    ...extra,
  }));
}

/**
 * The order matters: the tests tap styles by position, and position 5, the last, stands for no
 * category.
 */
export const STYLES = [
  { dictLabel: '现代简约' },
  { dictLabel: '北欧风格' },
  { dictLabel: '新中式' },
  { dictLabel: '轻奢风格' },
  { dictLabel: '日式原木' },
  { dictLabel: '全部风格' },
];

export function stores(count: number, from = 1) {
  // Ids run on from `from`: stores(2, 4) gives 4 and 5.
  return Array.from({ length: count }, (_, i) => ({
    shopId: from + i,
    shopName: `商家${from + i}`,
    shopPic: `https://m/s${from + i}.jpg,https://m/s${from + i}b.jpg`,
    shopUname: '周明',
    shopRemark: '<p>简介</p>',
    createTime: '2024-05-06 10:30:00',
  }));
}
