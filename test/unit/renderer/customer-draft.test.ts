import { describe, expect, it } from 'vitest';
import { enrichmentAddresses, enrichmentText, fetchFailureText, snsUrlsFromText } from '../../../renderer/settings/panels/customer-draft';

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
    ['HTTP 404', 'ページが見つかりませんでした (HTTP 404)'],
    ['HTTP 403', 'ページの閲覧が許可されていません (HTTP 403)'],
    ['HTTP 503', 'サイト側でエラーが起きています (HTTP 503)'],
    ['HTTP 302 (Location ヘッダなし)', '転送先が示されていません (HTTP 302)'],
    ['HTTP 418', 'ページを取得できませんでした (HTTP 418)'],
    ['内部ネットワーク宛の URL は取得できません', '内部ネットワーク宛の URL は取得できません'],
  ])('a failed address reading "%s" says why in Japanese', (error, text) => {
    expect(fetchFailureText(error)).toBe(text);
  });
});
