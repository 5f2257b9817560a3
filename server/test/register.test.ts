import { afterEach, describe, expect, it } from 'vitest';
import { DEMO, sandbox, type Sandbox } from './helpers';

let s: Sandbox;
afterEach(() => s?.app.close());

const NEW = '13700137000';
const form = (over: Record<string, unknown> = {}) => ({
  member_phone: NEW,
  member_password: 'secret12',
  member_token: 'Ab3dEf5hJk7m',
  type: 'android',
  ...over,
});

describe('register', () => {
  it.each([
    ['an empty mobile', { member_phone: '' }, '请输入正确的手机号码'],
    ['a mobile of ten digits', { member_phone: '1370013700' }, '请输入正确的手机号码'],
    ['a mobile starting 12', { member_phone: '12700137000' }, '请输入正确的手机号码'],
    ['a password of five characters', { member_password: 'abcde' }, '密码长度为6-20位'],
    ['a password of 21 characters', { member_password: 'a'.repeat(21) }, '密码长度为6-20位'],
    ['a number already registered', { member_phone: DEMO.mobile }, '该手机号已注册'],
  ])('refuses %s', async (_case, over, msg) => {
    s = await sandbox();
    expect(await s.post('register', form(over))).toEqual({ code: -1, msg, data: null });
  });

  it.each([
    ['without an SMS code', {}],
    ['with an empty SMS code', { message: '' }],
    ['with a password of six Chinese characters', { member_password: '宝匣宝匣宝匣' }],
  ])('registers %s, and the new member can log in', async (_case, over) => {
    s = await sandbox();
    const body = form(over);
    expect(await s.post('register', body)).toEqual({ code: 1, msg: '注册成功', data: null });
    const token = await s.login({ mobile: NEW, password: body.member_password as string });
    const info = (await s.post('detection', {}, { token })).data.member_info;
    expect(info).toMatchObject({ member_phone: NEW, money: '0.00', attention: 0, shunt: 0 });
    expect((await s.post('register', body)).msg).toBe('该手机号已注册');
  });

  it('registers with the code from the outbox, once', async () => {
    s = await sandbox();
    await s.post('send_code', { mobile: NEW });
    const [code] = await s.smsCodes(NEW);
    expect((await s.post('register', form({ message: code }))).code).toBe(1);
    expect((await s.post('register', form({ message: code }))).msg).toBe('该手机号已注册');
  });

  const sent = async (s: Sandbox) => {
    await s.post('send_code', { mobile: NEW });
    return (await s.smsCodes(NEW))[0]!;
  };
  it.each([
    ['a wrong code', async (s: Sandbox) => (await sent(s)).replace(/\d/g, (d) => String((Number(d) + 1) % 10))],
    [
      'an expired code',
      async (s: Sandbox) => {
        const code = await sent(s);
        s.clock.now += 10 * 60_000;
        return code;
      },
    ],
    ['a code when none was sent', async () => '123456'],
  ])('refuses %s', async (_case, pick) => {
    s = await sandbox();
    const message = await pick(s);
    expect(await s.post('register', form({ message }))).toEqual({ code: -1, msg: '验证码错误', data: null });
  });

  it('accepts only the latest code sent to the number', async () => {
    s = await sandbox();
    await s.post('send_code', { mobile: NEW });
    s.clock.now += 61_000;
    await s.post('send_code', { mobile: NEW });
    const [latest, older] = await s.smsCodes(NEW);
    if (older !== latest) expect((await s.post('register', form({ message: older }))).msg).toBe('验证码错误');
    expect((await s.post('register', form({ message: latest }))).code).toBe(1);
  });

  it('voids a code after five wrong guesses', async () => {
    s = await sandbox();
    await s.post('send_code', { mobile: NEW });
    const [code] = await s.smsCodes(NEW);
    const wrong = code === '999999' ? '999998' : '999999';
    for (let i = 0; i < 5; i++) await s.post('register', form({ message: wrong }));
    expect((await s.post('register', form({ message: code }))).msg).toBe('验证码错误');
  });
});

describe('send_code', () => {
  it('sends a six-digit code that the reply does not carry', async () => {
    s = await sandbox();
    const reply = await s.post('send_code', { mobile: NEW });
    expect(reply).toEqual({ code: 1, msg: '验证码已发送', data: null });
    const codes = await s.smsCodes(NEW);
    expect(codes).toHaveLength(1);
    expect(codes[0]).toMatch(/^\d{6}$/);
  });

  it('sends at most one code a minute per number', async () => {
    s = await sandbox();
    await s.post('send_code', { mobile: NEW });
    s.clock.now += 45_000;
    expect(await s.post('send_code', { mobile: NEW })).toEqual({ code: -1, msg: '发送过于频繁，请15秒后再试', data: null });
    expect((await s.post('send_code', { mobile: '13700137001' })).code).toBe(1);
    s.clock.now += 15_000;
    expect((await s.post('send_code', { mobile: NEW })).code).toBe(1);
    expect(await s.smsCodes(NEW)).toHaveLength(2);
  });

  it.each(['', '1380013800', '23800138000', '138001380001'])('refuses the mobile %j', async (mobile) => {
    s = await sandbox();
    expect(await s.post('send_code', { mobile })).toEqual({ code: -1, msg: '请输入正确的手机号码', data: null });
    expect(await s.smsCodes(mobile)).toHaveLength(0);
  });
});
