import { describe, expect, it } from 'vitest';
import { INITIAL_NAV, jumpTo, knowledgeMeta, shownValue, visibleSubTabs, visibleTabs, GENERAL_SUB_TABS } from '../../../renderer/settings/tabs';

const every = () => true;
const only = (...values: string[]) => (value: string) => values.includes(value);
const labels = (tabs: { label: string }[]) => tabs.map((t) => t.label);

describe('the tab list', () => {
  it.each([
    { signedIn: false, isAdmin: false, want: ['アカウント'] },
    // A stale administrator flag without a sign-in shows nothing more.
    { signedIn: false, isAdmin: true, want: ['アカウント'] },
    { signedIn: true, isAdmin: false, want: ['一般', '商談履歴', '架電リスト', '顧客プロファイル', '知識ベース', 'アカウント'] },
    { signedIn: true, isAdmin: true, want: ['一般', '商談履歴', '架電リスト', '顧客プロファイル', '知識ベース', 'アカウント', 'ユーザー管理'] },
  ])('signed in $signedIn, administrator $isAdmin, every panel present: $want', ({ signedIn, isAdmin, want }) => {
    expect(labels(visibleTabs({ signedIn, isAdmin, hasPanel: every }))).toEqual(want);
  });

  it.each([
    { present: ['account'], want: ['アカウント'] },
    { present: ['account', 'audio'], want: ['一般', 'アカウント'] },
    { present: ['account', 'dictionary', 'admin'], want: ['知識ベース', 'アカウント', 'ユーザー管理'] },
  ])('leaves out the tabs with nothing to mount: $present', ({ present, want }) => {
    expect(labels(visibleTabs({ signedIn: true, isAdmin: true, hasPanel: only(...present) }))).toEqual(want);
  });

  it('offers only the sub-tabs whose screens are present, in table order', () => {
    expect(labels(visibleSubTabs(GENERAL_SUB_TABS, only('pbx', 'appearance')))).toEqual(['外観', 'クラウド PBX']);
  });
});

describe('the shown tab', () => {
  const tabs = [{ value: 'general' }, { value: 'account' }].map((t) => ({ ...t, label: '', Icon: () => null }));
  it.each([
    { wanted: 'account', want: 'account' },
    { wanted: 'history', want: 'general' },
  ])('wanted $wanted shows $want', ({ wanted, want }) => {
    expect(shownValue(wanted, tabs)).toBe(want);
  });

  it('is none when nothing is offered', () => {
    expect(shownValue('general', [])).toBeUndefined();
  });
});

describe('jumps', () => {
  it('start from general with shortcuts and playbooks', () => {
    expect(INITIAL_NAV).toEqual({ tab: 'general', generalSub: 'shortcuts', knowledgeSub: 'playbooks' });
  });

  it.each([
    { target: 'dictionary', want: { tab: 'knowledgeBase', generalSub: 'shortcuts', knowledgeSub: 'dictionary' } },
    { target: 'playbooks', want: { tab: 'knowledgeBase', generalSub: 'shortcuts', knowledgeSub: 'playbooks' } },
    { target: 'audio', want: { tab: 'general', generalSub: 'audio', knowledgeSub: 'playbooks' } },
    { target: 'history', want: { tab: 'history', generalSub: 'shortcuts', knowledgeSub: 'playbooks' } },
  ])('$target', ({ target, want }) => {
    expect(jumpTo(INITIAL_NAV, target)).toEqual(want);
  });

  it('keep the other tab\'s sub-tab choice', () => {
    expect(jumpTo({ tab: 'account', generalSub: 'ai', knowledgeSub: 'products' }, 'dictionary')).toEqual({
      tab: 'knowledgeBase',
      generalSub: 'ai',
      knowledgeSub: 'dictionary',
    });
  });
});

describe('knowledgeMeta', () => {
  it.each([
    { value: 'knowledge', title: 'ナレッジライブラリ' },
    { value: 'dictionary', title: '業界辞書' },
    { value: 'nothing', title: 'プレイブック' },
  ])('$value → $title', ({ value, title }) => {
    expect(knowledgeMeta(value).title).toBe(title);
  });
});
