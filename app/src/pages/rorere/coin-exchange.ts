import { ref } from 'vue';
import { ApiTable } from '../../common/api';
import { isEnvelope, replyMsg } from '../../common/reply';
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
  const busy = ref(false);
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
    shown.value = true;
  }

  async function submit(): Promise<void> {
    if (busy.value) return msg('操作频繁');
    busy.value = true;
    let reply;
    try {
      reply = await ApiTable.exchange_action({
        jinbi: amount.value,
        ...(consign ? { is_consignment: 1 } : {}),
        token: session.userInfo.token,
      });
    } catch {
      busy.value = false;
      return;
    }
    busy.value = false;
    msg(replyMsg(reply));
    void refreshMember();
    shown.value = false;
  }

  return { info, amount, busy, shown, open, submit };
}
