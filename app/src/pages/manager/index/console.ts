// The console's rules: progress from the declared stage, the days with the service, the panel.
import { DateDiff, todayText } from '@/common/dates';
import { fixedPicture } from '@/common/settings';
import { LAST_STAGE, SITE_STATES } from '@/records/construction';

/** One declared stage is worth 11.12 % of the bar; the last one fills it. */
const PERCENT_PER_STAGE = 11.12;

export function progressPercent(buildPconfirm: number): number {
  if (buildPconfirm >= LAST_STAGE) return 100;
  if (!(buildPconfirm > 0)) return 0;
  // Two decimals at most: 5 × 11.12 is 55.599999… in floating point.
  return Math.round(buildPconfirm * PERCENT_PER_STAGE * 100) / 100;
}

export function progressLabel(buildPconfirm: number): string {
  return `${progressPercent(buildPconfirm)}%`;
}

/** The state tabs, position = buildState. */
export const STATE_TABS: readonly string[] = SITE_STATES.map((state) => state.label);

/** Days since the user registered; none readable counts 0. */
export function managerDays(userTime: unknown, today: string = todayText()): number {
  return DateDiff(today, userTime) ?? 0;
}

export interface PanelEntry {
  name: string;
  icon: string;
}

export const PANEL_ENTRIES: readonly PanelEntry[] = [
  { name: '我的协议', icon: fixedPicture('manager-panel-agreement.svg') },
  { name: '我的工人', icon: fixedPicture('manager-panel-workers.svg') },
  { name: '用户端', icon: fixedPicture('manager-panel-client.svg') },
];

export const CONSOLE_TABS = [
  { text: '首页', icon: fixedPicture('home-tab-home.svg'), selectedIcon: fixedPicture('home-tab-home-active.svg') },
  { text: '个人中心', icon: fixedPicture('home-tab-mine.svg'), selectedIcon: fixedPicture('home-tab-mine-active.svg') },
] as const;
