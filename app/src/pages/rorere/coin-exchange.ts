import { ref } from 'vue';
import { api } from '../../common/api';
import { useBusyMark } from '../../common/busy-mark';
import { carried } from '../../common/reply';
import { resultMsg } from '../../common/results';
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
    const reply = await api.jinbi_info();
    if (reply.kind === 'none') return;
    info.value = carried(reply) ?? {};
    // a dialog opened anew is a new exchange
    exchanging.release();
    shown.value = true;
  }

  const submit = () =>
    exchanging.run(async () => {
      const reply = await api.exchange_action({
        jinbi: amount.value,
        ...(consign ? { is_consignment: 1 } : {}),
        token: session.userInfo.token,
      });
      if (reply.kind === 'none') return false;
      msg(resultMsg(reply));
      void refreshMember();
      shown.value = false;
      return reply.kind === 'ok';
    });

  return { info, amount, busy: exchanging.busy, shown, open, submit };
}
