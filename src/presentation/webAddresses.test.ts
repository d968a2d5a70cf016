/*
 * Checks the mapping between navigation stacks and browser addresses in both directions, on plain
 * data and without rendering. `addressOfState` gets route lists and must return a path that
 * carries ids only. `screensAtAddress` and `stackOfAddress` get the same paths and must agree: the
 * stack is the home with the opened screens above it, or the home alone where there are none.
 */
import { addressOfState, screensAtAddress, stackOfAddress } from './webAddresses';

const home = { name: 'AuthGate' };
/**
 * The space in the id shows the escaping: `c 1` must become `c%201` in the address and come back
 * as `c 1`.
 */
const chat = { name: 'Chat', params: { chatId: 'c 1', title: 'Ann', otherUserId: 'u2', isGroup: false } };

describe('the address of the shown screen', () => {
  it.each([
    ['the home', [home], '/'],
    ['a chat: its id only, never its title or peer', [home, chat], '/chat/c%201'],
    [
      'a forward screen: its chat, never the copy it carries',
      [home, chat, { name: 'ForwardMessage', params: { copy: { body: 'secret' }, resultKey: 'r' } }],
      '/chat/c%201',
    ],
    [
      'the sign-in screens: the home, never the phone number',
      [home, { name: 'Credentials', params: { identifier: '+254711000001', isRegister: false } }],
      '/',
    ],
    [
      'group invite links',
      [
        home,
        { name: 'GroupSettings', params: { chatId: 'g1' } },
        { name: 'GroupInviteLinks', params: { chatId: 'g1' } },
      ],
      '/group/g1/links',
    ],
    ['a user profile', [home, chat, { name: 'UserProfile', params: { userId: 'u2' } }], '/user/u2'],
    ['a join link, as before', [home, { name: 'JoinGroup', params: { token: 'tok' } }], '/join/tok'],
    ['change password', [home, { name: 'MyProfile' }, { name: 'ChangePassword' }], '/me/password'],
  ])('%s', (_what, routes, address) => {
    expect(addressOfState({ routes })).toBe(address);
  });

  // Routes above `index` are cut off before the path is built, so the chat adds nothing here;
  // without an `index` the last route counts as shown.
  it('is that of the focused screen, not of the top of the stack', () => {
    expect(addressOfState({ index: 0, routes: [home, chat] })).toBe('/');
  });
});

describe('the screens an address opens above the home', () => {
  it.each([
    ['/chat/c%201', [{ name: 'Chat', params: { chatId: 'c 1' } }]],
    ['/chat/c1?title=Forged&isGroup=true', [{ name: 'Chat', params: { chatId: 'c1' } }]],
    ['/group/g1', [{ name: 'GroupSettings', params: { chatId: 'g1' } }]],
    ['/user/u2', [{ name: 'UserProfile', params: { userId: 'u2' } }]],
    ['/contacts/add', [{ name: 'AddContact' }]],
    ['/groups/new', [{ name: 'CreateGroup' }]],
  ])('%s', (address, screens) => {
    // `toEqual` ignores undefined properties, so `/contacts/add`, whose screen is built with
    // `params: undefined`, matches a bare name.
    expect(screensAtAddress(address)).toEqual(screens);
    expect(stackOfAddress(address).routes).toEqual([{ name: 'AuthGate' }, ...screens]);
  });

  it.each([
    ['the home', '/'],
    ['a join link (the deep-link service opens it)', '/join/tok'],
    ['a referral link', '/i/code'],
    ['a chat without an id', '/chat'],
    ['an unknown path', '/nowhere/at/all'],
    ['a screen that cannot stand alone', '/ForwardMessage'],
    ['the sign-in screen by its name', '/Credentials?identifier=%2B254711000001'],
  ])('none for %s: the home shows', (_what, address) => {
    expect(screensAtAddress(address)).toBeNull();
    expect(stackOfAddress(address)).toEqual({ index: 0, routes: [{ name: 'AuthGate' }] });
  });
});
