import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { respond } from '../../fakes/backend';
import type { FakeAmiVoice } from '../../fakes/recognition';
import { DEFAULT_KEY_LIFETIME_MS, keyExpiry, startFakeAmiVoice, validAddressList } from '../../fakes/recognition';

let vendor: FakeAmiVoice;
const ISSUING_KEY = 'issuing-key-1';

beforeAll(async () => {
  vendor = await startFakeAmiVoice();
  vendor.keys.issuingKeys.add(ISSUING_KEY);
});
afterAll(() => vendor.stop());
beforeEach(() => {
  vendor.keys.issued.length = 0;
  vendor.keys.requests.length = 0;
});

const SID = { sid: 'fake-service-id', spw: 'fake-service-password' };

function post(form: Record<string, string>, headers: Record<string, string> = {}, query = ''): Promise<Response> {
  return fetch(`${vendor.keyIssueUrl}${query}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(form).toString(),
  });
}

describe('the one-time key interface of the recognition fake', () => {
  it.each<[string, Record<string, string>, Record<string, string>, number | 'default']>([
    ['the service id and password', SID, {}, 'default'],
    ['a lifetime in milliseconds', { ...SID, epi: '120000' }, {}, 120_000],
    ['a lifetime in minutes', { ...SID, epi: '5m' }, {}, 300_000],
    ['an issuing key in the header', { epi: '10s' }, { Authorization: `Bearer ${ISSUING_KEY}` }, 10_000],
    ['addresses it is bound to', { ...SID, ipa: '10.1.2.34, 192.168.0.0/16' }, {}, 'default'],
  ])('issues a key for %s, as the plain body, that the service then takes', async (_label, form, headers, lifetime) => {
    const before = Date.now();
    const res = await post(form, headers);
    const key = await res.text();
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    const issued = vendor.keys.issued.at(-1)!;
    expect(issued.key).toBe(key);
    const ms = lifetime === 'default' ? DEFAULT_KEY_LIFETIME_MS : lifetime;
    expect(issued.expiresAt).toBeGreaterThanOrEqual(before + ms);
    expect(issued.expiresAt).toBeLessThanOrEqual(Date.now() + ms);
    expect(vendor.keys.accepts(key)).toBe(true);
  });

  it.each<[string, () => Promise<Response>, number]>([
    ['a wrong password', () => post({ ...SID, spw: 'wrong' }), 401],
    ['the credentials in the address only', () => post({}, {}, `?sid=${SID.sid}&spw=${SID.spw}`), 401],
    ['a key that may not issue', () => post({}, { Authorization: 'Bearer someone-elses-key' }), 401],
    ['both a key and the id and password', () => post(SID, { Authorization: `Bearer ${ISSUING_KEY}` }), 400],
    ['a lifetime it cannot read', () => post({ ...SID, epi: 'soon' }), 400],
    ['an address list it cannot read', () => post({ ...SID, ipa: '10.0.0.300' }), 400],
    ['a GET', () => fetch(vendor.keyIssueUrl), 405],
  ])('refuses %s and issues nothing', async (_label, send, status) => {
    const res = await send();
    expect(res.status).toBe(status);
    expect(vendor.keys.issued).toEqual([]);
  });

  it('answers a scripted outage once, then issues again', async () => {
    vendor.keys.scripts.enqueue(respond.text('busy', 503));
    expect((await post(SID)).status).toBe(503);
    expect((await post(SID)).status).toBe(200);
    expect(vendor.keys.requests).toHaveLength(2);
  });

  it('still answers a plain request elsewhere on the host with 404, and the recogniser still opens', async () => {
    expect((await fetch(vendor.keyIssueUrl.replace('/issue_service_authorization', '/other'))).status).toBe(404);
    const { WebSocket } = await import('ws');
    const ws = new WebSocket(vendor.url);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    ws.close();
  });
});

describe('how the fake reads a lifetime and an address list', () => {
  const now = Date.UTC(2026, 0, 10, 3, 0, 0);
  it.each<[string | undefined, number | null]>([
    [undefined, now + 30_000],
    ['', now + 30_000],
    ['2500', now + 2_500],
    ['2h', now + 7_200_000],
    ['1w', now + 604_800_000],
    // A bare date lasts to the end of that day, in Japan's time.
    ['2021/06/30', Date.UTC(2021, 5, 30, 15, 0, 0)],
    ['2021/07/00', Date.UTC(2021, 5, 30, 15, 0, 0)],
    ['2021/05/15 12:05:30', Date.UTC(2021, 4, 15, 3, 5, 30)],
    ['2021-05-15T12:05:30Z', Date.UTC(2021, 4, 15, 12, 5, 30)],
    ['2021-05-15T12:05:30.5-01:30', Date.UTC(2021, 4, 15, 13, 35, 30, 500)],
    ['5 minutes', null],
    ['-5m', null],
  ])('epi %j', (epi, expected) => {
    expect(keyExpiry(epi, now)).toBe(expected);
  });

  it.each<[string, boolean]>([
    ['', true],
    ['10.1.2.34', true],
    ['192.168.0.0/16 10.0.0.1,172.16.0.0/12', true],
    ['10.0.0.256', false],
    ['10.0.0.0/33', false],
    ['::1', false],
  ])('ipa %j', (ipa, valid) => {
    expect(validAddressList(ipa)).toBe(valid);
  });
});
