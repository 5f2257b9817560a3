import { revokeSession } from '../auth';
import { memberInfo } from './member';
import { memberOp, ok, publicOp, type Operations } from '../operation';
import { optional, str } from '../validate';
import { registerMember, requestCode } from './registration';

const detection = memberOp({}, async ({ member, memberLevel }) =>
  ok({ member_info: memberInfo(member, await memberLevel(member)), info: { is_pay: 1, is_wx: 0 } }),
);

const logout = memberOp({}, async ({ db, sessionToken }) => {
  if (sessionToken) await revokeSession(db, sessionToken);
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
  ({ db, settings, body, ip, now }) =>
    registerMember(db, settings, {
      mobile: body.member_phone,
      password: body.member_password,
      code: body.message,
      // the bind-phone page sends the field (empty or not); the plain page never does
      codeRequired: body.message !== undefined || settings.REGISTER_REQUIRE_CODE,
      ip,
      now,
    }),
);

const send_code = publicOp({ mobile: str({ max: 32 }) }, ({ db, settings, body, ip, now }) =>
  requestCode(db, settings, body.mobile, ip, now),
);

export const memberOperations: Operations = { detection, logout, logouts: logout, register, send_code };
