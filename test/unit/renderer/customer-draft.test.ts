import { describe, expect, it } from 'vitest';
import type { CustomerAccount, KeyPerson } from '../../../common/types/customers';
import { customerTooLong, enrichmentAddresses, enrichmentText, fetchFailureText, snsUrlsFromText } from '../../../renderer/settings/panels/customer-draft';

describe('the customer manager’s rules', () => {
  it.each<[string, string, string[]]>([
    ['one address a line, each trimmed', ' https://x.com/a \r\nhttps://b.example\n', ['https://x.com/a', 'https://b.example']],
    ['empty and blank lines dropped', '\n   \nhttps://x.com/a\n\n', ['https://x.com/a']],
  ])('the SNS box keeps %s', (_case, text, urls) => {
    expect(snsUrlsFromText(text)).toEqual(urls);
  });

  it('enrichment asks for the web site first, then the SNS addresses, with blank entries left out', () => {
    expect(enrichmentAddresses({ websiteUrl: '   ', snsUrls: ['https://x.com/a', ''] })).toEqual(['https://x.com/a']);
    expect(enrichmentAddresses({ websiteUrl: ' https://a.example ', snsUrls: [] })).toEqual(['https://a.example']);
  });

  it('the result line counts the addresses read and runs on into the summary', () => {
    const fetchedUrls = [{ url: 'a', ok: true, bytes: 1 }, { url: 'b', ok: false, bytes: 0, error: 'HTTP 404' }];
    expect(enrichmentText({ fetchedUrls, rawSummary: '物流会社です。' })).toBe('取得 1/2 件成功。物流会社です。');
    expect(enrichmentText({ fetchedUrls: [], rawSummary: '' })).toBe('取得 0/0 件成功。');
  });

  it.each<[string, string]>([
    ['HTTP 404', 'ページが見つかりませんでした (エラー 404)'],
    ['HTTP 403', 'ページの閲覧が許可されていません (エラー 403)'],
    ['HTTP 503', 'サイト側でエラーが起きています (エラー 503)'],
    ['HTTP 302 without location', '転送先が示されていません (エラー 302)'],
    ['HTTP 418', 'ページを取得できませんでした (エラー 418)'],
    ['内部ネットワーク宛の URL は取得できません', '内部ネットワーク宛の URL は取得できません'],
  ])('a failed address reading "%s" says why in Japanese', (error, text) => {
    expect(fetchFailureText(error)).toBe(text);
  });
});

describe('a profile past its limits', () => {
  const person = (patch: Partial<KeyPerson>): KeyPerson => ({ id: 'kp-1', name: '', role: '', influence: 'unknown', personality: '', contactInfo: '', history: '', ...patch });
  const profile = (patch: Partial<CustomerAccount>): CustomerAccount => ({
    id: 'c-1', userId: 'u-1', companyName: 'ミナト物流', industry: 'general', size: 'unknown', status: 'lead', websiteUrl: '', snsUrls: [], hqLocation: '',
    employeeCount: '', representative: '', businessSummary: '', recentNews: '', decisionProcess: '', budgetTimeline: '', competitors: '', keyPersons: [],
    sessionGoal: '', expectedTopics: '', preparationNotes: '', activities: [], tags: [], enrichedAt: null, createdAt: '', updatedAt: '', ...patch,
  });
  const long = (n: number) => 'あ'.repeat(n);

  it.each<[string, Partial<CustomerAccount>, string | null]>([
    ['every field at its limit saves', { representative: long(256), employeeCount: long(256), businessSummary: long(20_000), keyPersons: [person({ name: long(256), history: long(20_000) })] }, null],
    ['a representative one over', { representative: long(257) }, '「代表者」が長すぎるため保存できません。256 文字までにしてください。'],
    ['an employee count one over', { employeeCount: long(257) }, '「従業員数」が長すぎるため保存できません。256 文字までにしてください。'],
    ['a long summary', { businessSummary: long(20_001) }, '「事業概要」が長すぎるため保存できません。20,000 文字までにしてください。'],
    ['the second person’s role', { keyPersons: [person({}), person({ role: long(257) })] }, '「人物 2 の役職」が長すぎるため保存できません。256 文字までにしてください。'],
    ['one SNS address too many', { snsUrls: Array.from({ length: 21 }, (_, i) => `https://x.com/${i}`) }, 'SNS URL が多すぎるため保存できません。20 件までにしてください。'],
    ['a long SNS address', { snsUrls: [`https://x.com/${'a'.repeat(2048)}`] }, '「SNS URL」が長すぎるため保存できません。2,048 文字までにしてください。'],
  ])('%s', (_case, patch, refusal) => {
    expect(customerTooLong(profile(patch))).toBe(refusal);
  });
});
