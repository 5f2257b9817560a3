import { ref } from 'vue';
import { ApiTable } from '../../common/api';
import { useBusyMark } from '../../common/busy-mark';
import { isEnvelope, isOk, replyMsg } from '../../common/reply';
import { refreshMember, useSessionStore } from '../../common/session';
import { msg } from '../../common/utils';

/**
 * The exchange steps both coin pages share: `jinbi_info` before the dialog opens, one request
 * under way at a time, and whatever the answer its message, a member refresh and the dialog closed.
 */
export function useCoinExchange(consign: boolean) {
  const session = useSessionStore();
  const info = ref<{ attention?: unknown }>({});
  const amount = ref('');
  const exchanging = useBusyMark({ message: '操作频繁' });
  const shown = ref(false);

  async function open(): Promise<void> {
    let reply;
    try {
      reply = await ApiTable.jinbi_info();
    } catch {
      return;
    }
    const data = isEnvelope(reply) ? reply.data : undefined;
    info.value = typeof data === 'object' && data !== null ? data : {};
    // a dialog opened anew is a new exchange
    exchanging.release();
    shown.value = true;
  }

  const submit = () =>
    exchanging.run(async () => {
      let reply;
      try {
        reply = await ApiTable.exchange_action({
          jinbi: amount.value,
          ...(consign ? { is_consignment: 1 } : {}),
          token: session.userInfo.token,
        });
      } catch {
        return false;
      }
      msg(replyMsg(reply));
      void refreshMember();
      shown.value = false;
      return isOk(reply);
    });

  return { info, amount, busy: exchanging.busy, shown, open, submit };
}
