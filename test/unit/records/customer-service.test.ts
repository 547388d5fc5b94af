import { beforeEach, describe, expect, it } from 'vitest';
import { AppEventBus } from '../../../main/core/events';
import type { ActiveCustomer, CustomerAccount } from '../../../common/types/customers';
import { CustomerService, DEFAULT_PROFILE_FIELDS } from '../../../main/records/customer-service';
import type { StorageHelper } from '../../../main/store/storage-helper';
import { addUser, rawSql, storeHarness, UUID_V4 } from '../store/helpers';
import { at } from '../../helpers/at';

const T0 = Date.parse('2026-03-02T09:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();

const h = storeHarness();
let store: StorageHelper;
let events: AppEventBus;
let service: CustomerService;
let clock: number;
let user: string;
let heard: ActiveCustomer[];

beforeEach(async () => {
  ({ store } = await h.open());
  ['u1', 'u2'].forEach((id) => addUser(store, id));
  events = new AppEventBus();
  clock = T0;
  user = 'u1';
  service = new CustomerService({ store, events, currentUserId: () => user }, { now: () => clock });
  heard = [];
  events.on('customer:active-changed', (active) => heard.push(active));
});

const tick = (ms = 1000) => (clock += ms);

describe('creating and changing profiles', () => {
  it('a profile made from a company name alone holds every default, equal times and no enrichment', () => {
    const made = service.create({ companyName: '株式会社ミナト物流' });
    expect(made).toEqual({
      ...DEFAULT_PROFILE_FIELDS,
      id: expect.stringMatching(UUID_V4),
      userId: 'u1',
      companyName: '株式会社ミナト物流',
      createdAt: iso(T0),
      updatedAt: iso(T0),
    });
    expect(service.get(made.id)).toEqual(made);
  });

  it('the lists of a new profile are its own: changing one never reaches the defaults', () => {
    const made = service.create({ companyName: 'A' });
    made.tags.push('x');
    expect(DEFAULT_PROFILE_FIELDS.tags).toEqual([]);
    expect(service.create({ companyName: 'B' }).tags).toEqual([]);
  });

  it('a create that names an id, owner or times keeps none of them', () => {
    const sent = { companyName: 'A', id: 'chosen', userId: 'u2', createdAt: iso(1), updatedAt: iso(1) } as Partial<CustomerAccount>;
    const made = service.create(sent as CustomerAccount);
    expect(made).toMatchObject({ userId: 'u1', createdAt: iso(T0), updatedAt: iso(T0) });
    expect(made.id).not.toBe('chosen');
  });

  it('an update keeps id, owner and creation time whatever the patch says, and renews updatedAt', () => {
    const made = service.create({ companyName: 'A' });
    tick();
    const patch = { id: 'other', userId: 'u2', createdAt: iso(1), hqLocation: '東京都港区' } as Partial<CustomerAccount>;
    const merged = service.update(made.id, patch);
    expect(merged).toEqual({ ...made, hqLocation: '東京都港区', updatedAt: iso(T0 + 1000) });
    expect(service.get(made.id)).toEqual(merged);
    expect(service.get('other')).toBeNull();
  });

  it('saving moves a profile to the top of the list', () => {
    const first = service.create({ companyName: 'A' });
    tick();
    const second = service.create({ companyName: 'B' });
    expect(service.list().map((c) => c.id)).toEqual([second.id, first.id]);
    tick();
    service.update(first.id, { recentNews: '資金調達' });
    expect(service.list().map((c) => c.id)).toEqual([first.id, second.id]);
  });

  it('a status the store refuses fails the call and leaves the record and the selection as they were', () => {
    const made = service.create({ companyName: 'A' });
    service.setActive(made.id);
    heard.length = 0;
    expect(() => service.update(made.id, { status: 'closed' as CustomerAccount['status'] })).toThrow();
    expect(service.get(made.id)).toEqual(made);
    expect(service.getActive().current).toEqual(made);
    expect(heard).toEqual([]);
  });
});

describe('the active customer', () => {
  it('updating the active profile publishes one event with the new profile and the earlier selectedAt', () => {
    const made = service.create({ companyName: 'A' });
    const other = service.create({ companyName: 'B' });
    service.setActive(made.id);
    heard.length = 0;
    tick();
    service.update(other.id, { hqLocation: '大阪' });
    expect(heard).toEqual([]);
    const merged = service.update(made.id, { hqLocation: '東京' });
    expect(heard).toEqual([{ current: merged, selectedAt: iso(T0) }]);
  });

  it('deleting the active profile publishes one clearing event; deleting another publishes nothing', () => {
    const made = service.create({ companyName: 'A' });
    const other = service.create({ companyName: 'B' });
    service.setActive(made.id);
    heard.length = 0;
    service.delete(other.id);
    expect(heard).toEqual([]);
    service.delete(made.id);
    expect(heard).toEqual([{ current: null, selectedAt: null }]);
    expect(service.list()).toEqual([]);
  });

  it('clearing when nothing is active publishes nothing; selecting again renews selectedAt and publishes again', () => {
    expect(service.clearActive()).toEqual({ current: null, selectedAt: null });
    expect(heard).toEqual([]);
    const made = service.create({ companyName: 'A' });
    service.setActive(made.id);
    tick();
    expect(service.setActive(made.id)).toEqual({ current: made, selectedAt: iso(T0 + 1000) });
    expect(heard.map((a) => a.selectedAt)).toEqual([iso(T0), iso(T0 + 1000)]);
  });

  it('the selection returned and published is a copy: changing it changes nothing held', () => {
    const made = service.create({ companyName: 'A' });
    const active = service.setActive(made.id);
    active.current!.companyName = 'changed';
    at(heard, 0).current!.companyName = 'changed';
    expect(service.getActive().current?.companyName).toBe('A');
  });
});

describe('owners', () => {
  it.each<[string, (s: CustomerService, id: string) => unknown]>([
    ['get answers null', (s, id) => expect(s.get(id)).toBeNull()],
    ['update fails as for a missing id', (s, id) => expect(() => s.update(id, { hqLocation: 'x' })).toThrow(`Customer not found: ${id}`)],
    ['setActive fails as for a missing id', (s, id) => expect(() => s.setActive(id)).toThrow(`Customer not found: ${id}`)],
    ['delete leaves it', (s, id) => s.delete(id)],
    ['list leaves it out', (s) => expect(s.list()).toEqual([])],
  ])('another owner’s profile: %s, and it stays as stored', (_case, act) => {
    user = 'u2';
    const theirs = service.create({ companyName: '他社' });
    user = 'u1';
    act(service, theirs.id);
    expect(store.getCustomer(theirs.id)).toEqual(theirs);
    expect(heard).toEqual([]);
  });

  it('after a change of account the last account’s selection reads as none and is cleared for the pages', () => {
    const made = service.create({ companyName: 'A' });
    service.setActive(made.id);
    heard.length = 0;
    user = 'u2';
    expect(service.getActive()).toEqual({ current: null, selectedAt: null });
    events.emit('user:profile-changed', null);
    expect(heard).toEqual([{ current: null, selectedAt: null }]);
    user = 'u1';
    expect(service.getActive()).toEqual({ current: null, selectedAt: null });
  });

  it('a selection made while signed out stays when its profile moves to the account that signs in', () => {
    user = 'local-anonymous';
    addUser(store, 'local-anonymous');
    const made = service.create({ companyName: 'A' });
    service.setActive(made.id);
    heard.length = 0;
    store.migrateAnonymousDataTo('u1');
    user = 'u1';
    events.emit('user:profile-changed', null);
    expect(heard).toEqual([]);
    expect(service.getActive().current).toMatchObject({ id: made.id, userId: 'u1' });
  });

  it('an unreadable profile is listed but answers as missing for get, update and setActive', () => {
    const made = service.create({ companyName: 'A' });
    rawSql(store).run('UPDATE customers SET profile_json = ?', '{broken');
    expect(service.list().map((c) => c.id)).toEqual([made.id]);
    expect(service.get(made.id)).toBeNull();
    expect(() => service.update(made.id, {})).toThrow('Customer not found');
    expect(() => service.setActive(made.id)).toThrow('Customer not found');
    service.delete(made.id);
    expect(service.list()).toEqual([]);
  });

  it('dispose leaves no listener on the bus', () => {
    service.dispose();
    expect(events.listenerCount('user:profile-changed')).toBe(0);
  });
});
