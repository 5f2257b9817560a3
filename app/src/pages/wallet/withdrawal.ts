import { ref, toValue, type MaybeRefOrGetter } from 'vue';
import type { RequestOf, WithdrawKind, WithdrawResult } from '@qy/protocol';
import { api } from '../../common/api';
import { useBusyMark, type BusyMarkOptions } from '../../common/busy-mark';
import { useSessionStore } from '../../common/session';
import { carried } from '../../common/reply';
import { resultMsg } from '../../common/results';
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

type Outcome = NonNullable<WithdrawResult['result']>;

/**
 * A page's withdrawal dialog: shown, the amount typed, and one submit at a time. A submit whose
 * outcome `accepted` closes the dialog and calls `withdrawn`; any other leaves it as it is.
 */
export function useWithdrawDialog(
  kind: MaybeRefOrGetter<WithdrawKind>,
  hooks: { withdrawn(): void; accepted?(outcome: Outcome): boolean },
  busyOptions: BusyMarkOptions = {},
) {
  const session = useSessionStore();
  const shown = ref(false);
  /** A number when "全部提现" filled it, else the text as typed. */
  const amount = ref<string | number>('');
  const withdrawing = useBusyMark(busyOptions);
  return {
    shown,
    amount,
    busy: withdrawing.busy,
    /** Shows the dialog: opened anew, it is a new withdrawal. */
    open(): void {
      withdrawing.release();
      shown.value = true;
    },
    submit: () =>
      withdrawing.run(async () => {
        const outcome = await requestWithdrawal({ money: amount.value, withdraw_type: toValue(kind), token: session.userInfo.token });
        if (!outcome || !(hooks.accepted?.(outcome) ?? true)) return false;
        hooks.withdrawn();
        shown.value = false;
        return true;
      }),
  };
}
