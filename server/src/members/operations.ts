import { hashPassword, revokeSession } from '../auth';
import { createMember, findMemberByMobile, memberInfo, MOBILE_PATTERN } from '../members';
import { memberOp, ok, publicOp, refuse, type Operations } from '../operation';
import { consumeSmsCode, sendSmsCode } from '../sandbox/sms';
import { optional, str } from '../validate';

const detection = memberOp({}, ({ member }) => ok({ member_info: memberInfo(member), info: { is_pay: 1, is_wx: 0 } }));

const logout = memberOp({}, ({ db, sessionToken }) => {
  if (sessionToken) revokeSession(db, sessionToken);
  return ok(null, '已退出');
});

const register = publicOp(
  {
    member_phone: str({ max: 32 }),
    member_password: str(),
    message: optional(str({ max: 20 })),
    member_token: optional(str({ max: 64 })),
    type: optional(str({ max: 32 })),
  },
  async ({ db, settings, body, now }) => {
    const mobile = body.member_phone;
    const length = [...body.member_password].length;
    if (!MOBILE_PATTERN.test(mobile)) return refuse('请输入正确的手机号码');
    if (length < 6 || length > 20) return refuse('密码长度为6-20位');
    if (findMemberByMobile(db, mobile)) return refuse('该手机号已注册');
    const passwordHash = await hashPassword(body.member_password, settings);
    // Checked again inside the write: another registration may have won while we hashed.
    return db.tx(() => {
      if (findMemberByMobile(db, mobile)) return refuse('该手机号已注册');
      if (body.message && !consumeSmsCode(db, mobile, body.message, now)) return refuse('验证码错误');
      createMember(db, { mobile, passwordHash, wechatName: `用户${mobile.slice(-4)}`, now });
      return ok(null, '注册成功');
    });
  },
);

const send_code = publicOp({ mobile: str({ max: 32 }) }, ({ db, settings, body, now }) => {
  if (!MOBILE_PATTERN.test(body.mobile)) return refuse('请输入正确的手机号码');
  sendSmsCode(db, settings, body.mobile, now);
  return ok(null, '验证码已发送');
});

export const memberOperations: Operations = { detection, logout, logouts: logout, register, send_code };
