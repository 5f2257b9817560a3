import { revokeSession } from '../auth';
import { memberInfo, type MemberRow } from './member';
import { memberOp, ok, publicOp, type OpContext, type Operations } from '../operation';
import { registerMember, requestCode } from './registration';

function detectionReply(member: MemberRow, level: string) {
  return ok({ member_info: memberInfo(member, level), info: { is_pay: 1, is_wx: 0 } });
}

// the app asks at every start and tab: the reply for one member row (the session's kept one, the
// same object while the row is unchanged) at one level, frozen so that the router writes it out once
const detectionReplies = new WeakMap<MemberRow, { level: string; reply: Readonly<ReturnType<typeof detectionReply>> }>();

const detection = memberOp('detection', async ({ member, memberLevel }) => {
  const level = await memberLevel(member);
  const kept = detectionReplies.get(member);
  if (kept?.level === level) return kept.reply;
  const reply = Object.freeze(detectionReply(member, level));
  detectionReplies.set(member, { level, reply });
  return reply;
});

// served under both of its names
const signOut = async ({ db, sessionToken }: OpContext<unknown, MemberRow>) => {
  if (sessionToken) await revokeSession(db, sessionToken);
  return ok(null, '已退出');
};

const register = publicOp('register', ({ db, settings, body, ip, now }) =>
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

const send_code = publicOp('send_code', ({ db, settings, body, ip, now }) => requestCode(db, settings, body.mobile, ip, now));

export const memberOperations: Operations = {
  detection,
  logout: memberOp('logout', signOut),
  logouts: memberOp('logouts', signOut),
  register,
  send_code,
};
