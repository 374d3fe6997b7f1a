/*
 * Exercises the app store over in-memory storages: what it reads at creation, what each action
 * keeps in memory and writes out, and which watchers fire. Tests build their own store through
 * `build`, so no storage contents carry over between them. A restart is played by creating a
 * second store over the same two storages. Most persistence tests compare the store's state with
 * the storage contents, because the two are updated by the same action and must agree.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPinia } from 'pinia';
import { nextTick, watch } from 'vue';
import type { Stored } from '../platform/types';
import { asStored, memoryStorage, type MemoryStorage } from '../test/storage';
import { createAppStore, type BikeRecord, type UserRecord } from '.';

const TOKEN = 'secret-token-91ab';

const USER: UserRecord = {
  token: TOKEN,
  id: 7,
  loginUser: { account: 'rider', simpleUserInfo: { phone: '13800000000', email: 'r@example.com', avatar: '' } },
  expires: '2030-01-01 00:00:00',
};

const BIKE: BikeRecord = { id: 3, mac: 'A1B2C3D4E5F6', sn: 'SN3', userId: 7, name: 'City', model: 'C1', pic: 'homebike.png', bindTime: '2024-05-01 10:00:00' };

/**
 * Seeds have to be passed here rather than set afterwards, because sign-in state and position are
 * read while the store is being created. The storages are returned so that a test can inspect them
 * or start a second store on them.
 */
function build(plain: Record<string, Stored> = {}, secret: Record<string, Stored> = {}, platform = 'android') {
  const storage = memoryStorage(plain);
  const secureStorage = memoryStorage(secret);
  const store = createAppStore(createPinia(), { storage, secureStorage, platform });
  return { store, storage, secureStorage };
}

/** Nothing in plain storage, nor any write to it, carries the token. */
function expectNoToken(storage: MemoryStorage) {
  expect(JSON.stringify(storage.data())).not.toContain(TOKEN);
  // The write log also catches a token that was stored and later overwritten or removed, which the
  // final contents would no longer show.
  expect(JSON.stringify(storage.writes)).not.toContain(TOKEN);
}

describe('creation', () => {
  it('starts with the initial values', () => {
    // "ios" differs from the default of `build`, so finding it in `bleInfo.platform` below proves
    // that the argument is passed through.
    const { store } = build({}, {}, 'ios');
    expect(store.tabkey).toBe(10);
    expect(store.local).toBe('zh-Hans');
    expect(store.bikes).toEqual([]);
    expect(Object.keys(store.lans).length).toBe(6);
    expect(store.mylocation).toEqual({ latitude: '31.266270', longitude: '120.653360' });
    expect(store.mylocationState).toBe(true);
    expect(store.naviInfo).toEqual({ startTime: null, totalDis: 0, leftDis: 0, estiTime: 0, leftTime: 0, nowSpeed: 0, aveSpeed: 0, maxSpeed: 0 });
    expect(store.bleInfo).toEqual({
      connect: false, search: false, deviceId: '', bike: null, isMy: false, checked: false, binding: false, newBind: '',
      status: {}, param: null, updata: null, ride: false, child: false, mute: false, turn: false, routeId: '', platform: 'ios',
    });
  });

  // Columns: name, plain seed, protected seed, expected `loginState`, expected `userInfo`. The two
  // results are independent: the flag follows the plain "loginState" key alone, so it can be true
  // with an empty record, and a record can be present while the flag is false.
  it.each([
    ['nothing stored', {}, {}, false, {}],
    ['"loginState" "ok" without a user record', { loginState: 'ok' }, {}, true, {}],
    ['a user record and "loginState"', { loginState: 'ok' }, { userInfo: asStored(USER) }, true, USER],
    ['a user record without "loginState"', {}, { userInfo: asStored(USER) }, false, USER],
    ['a user record in plain storage only', { loginState: 'ok', userInfo: asStored(USER) }, {}, true, {}],
    ['a damaged user record', { loginState: 'ok' }, { userInfo: 'garbage' }, true, {}],
  ] as const)('reads %s', (_name, plain, secret, loginState, userInfo) => {
    const { store } = build(plain as Record<string, Stored>, secret as Record<string, Stored>);
    expect(store.loginState).toBe(loginState);
    expect(store.userInfo).toEqual(userInfo);
    // screens read the token without a guard
    expect(store.userInfo.token).toBe((userInfo as Partial<UserRecord>).token);
  });

  it('reads the stored position, and not the stored language', () => {
    // The seeded position differs from the initial 31.266270 / 120.653360, so the check cannot
    // pass on defaults.
    const { store } = build({ mylocation: { latitude: '22.5', longitude: '114.1' }, local: 'en', mylocationState: '' });
    expect(store.mylocation).toEqual({ latitude: '22.5', longitude: '114.1' });
    expect(store.mylocationState).toBe(true);
    expect(store.local).toBe('zh-Hans');
  });
});

describe('actions and persistence', () => {
  it('signs in to protected storage only, and survives a restart', () => {
    const { store, storage, secureStorage } = build();
    store.userLoginAction(USER);
    expect(store.loginState).toBe(true);
    expect(store.userInfo).toEqual(USER);
    expect(secureStorage.get('userInfo')).toEqual(USER);
    expect(storage.get('loginState')).toBe('ok');
    expect(storage.get('userInfo')).toBeUndefined();
    expectNoToken(storage);

    // A new Pinia holds no state, so whatever this store knows must have come from the two
    // storages.
    const again = createAppStore(createPinia(), { storage, secureStorage, platform: 'android' });
    expect(again.loginState).toBe(true);
    expect(again.userInfo).toEqual(USER);
  });

  it('persists a changed record handed back after an account change', () => {
    const { store, storage, secureStorage } = build({ loginState: 'ok' }, { userInfo: asStored(USER) });
    // The record is edited in place and the same object handed back. A store that skipped saving
    // because the object is identical to the one it holds would fail here.
    store.userInfo.loginUser!.simpleUserInfo.phone = '13900000000';
    store.userLoginAction(store.userInfo);
    expect((secureStorage.get('userInfo') as unknown as UserRecord).loginUser.simpleUserInfo.phone).toBe('13900000000');
    expectNoToken(storage);
  });

  it('signs out to an empty record and clears both keys', () => {
    const { store, storage, secureStorage } = build({ loginState: 'ok' }, { userInfo: asStored(USER) });
    store.userLogoutAction();
    expect(store.loginState).toBe(false);
    expect(store.userInfo).toEqual({});
    expect(store.userInfo.token).toBeUndefined();
    // Asking the map for the key tells a removed entry from one that is still there with an empty
    // value.
    expect(secureStorage.map.has('userInfo')).toBe(false);
    expect(storage.map.has('loginState')).toBe(false);

    const again = createAppStore(createPinia(), { storage, secureStorage, platform: 'android' });
    expect(again.loginState).toBe(false);
    expect(again.userInfo).toEqual({});
  });

  // Has no `userId` or `bindTime`; the rows that keep it show that a bike is valid without them.
  const OTHER: BikeRecord = { id: 4, mac: '0A0B0C0D0E0F', sn: 'SN4', name: 'Trike', model: 'T3', pic: 'homebike.png' };

  // An empty list is a real answer and clears the bikes, whereas `undefined` and `null` are no
  // answer and leave them. A list that is left empty only by dropping its junk also counts as no
  // answer: `[null, 42, 'x', {}]` keeps `[BIKE]`, while `[]` gives `[]`.
  it.each([
    ['a list', [OTHER], [OTHER]],
    ['an empty list', [], []],
    ['a list with junk entries: the valid ones', [null, OTHER, 42, 'x', {}, { ...BIKE, mac: 12 }], [OTHER]],
    // junk must not take the place of the good list
    ['junk entries only', [null, 42, 'x', {}], [BIKE]],
    ['a bike whose MAC is a number', [{ ...OTHER, mac: 12 }], [BIKE]],
    ['no list', undefined, [BIKE]],
    ['null', null, [BIKE]],
  ] as const)('bikesAction with %s keeps %j under "bikes"', (_name, given, kept) => {
    const { store, storage } = build({ bikes: asStored([BIKE]) });
    // Puts the good list in memory as well as in storage, so that rows expecting `[BIKE]` show it
    // survived the call under test.
    store.bikesAction([BIKE]);
    store.bikesAction(given as unknown[] | undefined);
    expect(store.bikes).toEqual(kept);
    expect(storage.get('bikes')).toEqual(kept);
  });

  it('stores the bike list only when it changed: the poll\'s same answer writes nothing and keeps the records', () => {
    const { store, storage } = build({ bikes: asStored([BIKE, OTHER]) });
    const writes = () => storage.writes.filter((w) => w.key === 'bikes').length;
    // at start the stored copy is the last run's: even an empty first answer is stored
    store.bikesAction([]);
    expect([writes(), storage.get('bikes')]).toEqual([1, []]);
    // Makes fresh objects on each call, equal in content only, so the store has to compare
    // contents and not references.
    const answer = () => JSON.parse(JSON.stringify([BIKE, OTHER])) as unknown[];
    store.bikesAction(answer());
    const held = store.bikes;
    store.bikesAction(answer());
    store.bikesAction(answer());
    // One write for the empty list and one for the first full answer; the two repeats add none.
    expect(writes()).toBe(2);
    // Identity, not equality: the array must not be replaced by an equal one, or its watchers
    // would run on every poll.
    expect(store.bikes).toBe(held);
    // The changes build on each other, since each round starts from the list the store holds by
    // then. After the reversal the order is `OTHER`, `BIKE`, so the last step removes `BIKE`. The
    // added `color` and `extra` must be stored too, though the store has no use for them here.
    const changed: [string, (list: Record<string, unknown>[]) => void][] = [
      ['a field', (l) => (l[1].name = 'Trike 2')],
      ['a field more', (l) => (l[0].color = 'red')],
      ['a nested field', (l) => (l[0].extra = { seats: 2 })],
      ['the order', (l) => l.reverse()],
      ['a bike fewer', (l) => l.pop()],
    ];
    for (const [what, change] of changed) {
      const list = JSON.parse(JSON.stringify(store.bikes)) as Record<string, unknown>[];
      change(list);
      const before = writes();
      store.bikesAction(list);
      expect(writes(), what).toBe(before + 1);
      expect(storage.get('bikes'), what).toEqual(list);
    }
  });

  it('stores the language and the position; the tab key stays in memory', () => {
    const { store, storage } = build();
    store.localAction('vi');
    store.tabkeyAction(11);
    store.getlocationAction({ latitude: '30.1', longitude: '120.2' });
    expect([store.local, store.tabkey, store.mylocation]).toEqual(['vi', 11, { latitude: '30.1', longitude: '120.2' }]);
    // Comparing the whole contents proves that the tab key wrote nothing, and that saving a
    // position also sets "mylocationState".
    expect(storage.data()).toEqual({ local: 'vi', mylocationState: 'ok', mylocation: { latitude: '30.1', longitude: '120.2' } });
  });

  it.each([
    [undefined, '1'],
    ['1', '1'],
    ['2', '2'],
    ['3', '3'],
    ['4', '4'],
    ['5', null],
    ['0', null],
    ['', null],
  ])('getTheme with theme %s gives theme %s', (stored, theme) => {
    const { store } = build(stored === undefined ? {} : { theme: stored });
    expect(store.getTheme()).toEqual(theme === null ? null : { backgroundImage: `url(/static/theme/${theme}/back.png)`, backgroundSize: 'cover' });
  });

  it('getTheme follows a theme chosen after creation', () => {
    const { store, storage } = build({ theme: '2' });
    // Written behind the store's back: `getTheme` must read storage on each call, as a value
    // remembered from creation would still give theme 2.
    storage.set('theme', '4');
    expect(store.getTheme()?.backgroundImage).toBe('url(/static/theme/4/back.png)');
  });
});

describe('observation', () => {
  it('calls watchers of a replaced record and of its changed fields only', async () => {
    const { store } = build();
    const onStatus = vi.fn();
    const onUnit = vi.fn();
    const onSoc = vi.fn();
    watch(() => store.bleInfo.status, onStatus);
    watch(() => store.bleInfo.status.unit, onUnit);
    watch(() => store.bleInfo.status.soc, onSoc);

    store.bleInfo.status = { unit: false, soc: 80 };
    // Watchers run in a later flush. Without this wait the two replacements would merge into one
    // call and the counts below would be wrong.
    await nextTick();
    expect(onStatus).toHaveBeenCalledTimes(1);
    expect(onUnit).toHaveBeenCalledWith(false, undefined, expect.anything());
    expect(onSoc).toHaveBeenCalledWith(80, undefined, expect.anything());

    // The object is new but `soc` is still 80, so only the watchers of the record and of `unit`
    // run, and `onSoc` stays at one call.
    store.bleInfo.status = { unit: true, soc: 80 };
    await nextTick();
    expect(onStatus).toHaveBeenCalledTimes(2);
    expect(onUnit).toHaveBeenLastCalledWith(true, false, expect.anything());
    expect(onSoc).toHaveBeenCalledTimes(1);
  });

  it('calls watchers of directly assigned link fields', async () => {
    const { store } = build();
    const onNewBind = vi.fn();
    const onUpdata = vi.fn();
    watch(() => store.bleInfo.newBind, onNewBind);
    watch(() => store.bleInfo.updata, onUpdata);

    store.bleInfo.newBind = 1700000000000;
    store.bleInfo.updata = { characteristicId: 'ctrl', value: new Uint8Array([1, 2]) };
    await nextTick();
    expect(onNewBind).toHaveBeenCalledWith(1700000000000, '', expect.anything());
    // Vue does not wrap typed arrays in proxies, so the bytes come back as a plain `Uint8Array`
    // even though the record around them is reactive.
    expect(onUpdata.mock.calls[0][0].value).toEqual(new Uint8Array([1, 2]));
  });
});
