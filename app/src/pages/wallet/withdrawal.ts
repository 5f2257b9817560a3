import type { RequestOf, WithdrawResult } from '@qy/protocol';
import { api } from '../../common/api';
import { carried, resultMsg } from '../../common/reply';
import { msg } from '../../common/utils';

/**
 * Asks for a withdrawal (of an amount entered) and tells the member how it went. Resolves with its
 * outcome, or null when there is none: nothing entered, no reply, a refusal or a reply without one
 * (the dialog then stays).
 */
export async function requestWithdrawal(request: RequestOf<'withdraw_action'>): Promise<WithdrawResult['result'] | null> {
  if (!request.money) {
    msg('请输入提现金额');
    return null;
  }
  const reply = await api.withdraw_action(request);
  if (reply.kind === 'none' || reply.kind === 'text') return null;
  const result = carried(reply)?.result;
  if (!result || typeof result !== 'object') {
    // say what the server said instead
    msg(resultMsg(reply));
    return null;
  }
  msg(result.msg);
  return result;
}
