/*
 * Runs raw back-end records through readRecord and checks what the plan and article helpers make
 * of them. The plan type decides both the card picture and the tag, so each case pairs a type with
 * the media it uses.
 */
import { describe, it, expect } from 'vitest';
import { readRecord } from '@/common/reading';
import { hasPlanTag, planCardPicture, PlanSummary } from './plans';
import { ArticleSummary } from './articles';

describe('plan and article records', () => {
  it('design plan: first picture and the tag', () => {
    const plan = readRecord(PlanSummary, { planId: 1, planType: 1, planViewPic: 'https://x/1.jpg,https://x/2.jpg' });
    expect(plan.planViewPic).toEqual(['https://x/1.jpg', 'https://x/2.jpg']);
    expect(planCardPicture(plan)).toBe('https://x/1.jpg');
    expect(hasPlanTag(plan)).toBe(true);
  });

  it('real-scene case: the video frame, no tag', () => {
    const plan = readRecord(PlanSummary, { planId: 2, planType: 0, planVideo: 'https://x/v.mp4' });
    expect(plan.planViewPic).toEqual([]);
    expect(planCardPicture(plan)).toBe('https://x/v.mp4?x-oss-process=video/snapshot,t_1000');
    expect(hasPlanTag(plan)).toBe(false);
  });

  // The first four types name no layout, so the media given is ignored; null and '' must not count
  // as 0, which would show the video. The last two have a layout but no media.
  it.each([
    [{ planType: 5, planViewPic: 'a' }],
    [{ planType: null, planVideo: 'v' }],
    [{ planType: '', planVideo: 'v' }],
    [{ planVideo: 'v' }],
    [{ planType: 1 }],
    [{ planType: 0 }],
  ])('no picture for %j', (record) => {
    const plan = readRecord(PlanSummary, record);
    expect(planCardPicture(plan)).toBe('');
  });

  it('keeps the date of an article time, and an absent time absent', () => {
    expect(readRecord(ArticleSummary, { informationId: 1, informationTime: '2026-03-01 12:30:00' }).informationTime).toBe('2026-03-01');
    // Testing with `in` proves the key itself is missing, which a comparison with undefined would
    // not.
    expect('informationTime' in readRecord(ArticleSummary, { informationId: 2 })).toBe(false);
  });
});
