import { ref } from 'vue';
import { api } from '../../common/api';
import { usePageInterval } from '../../common/page-timers';
import { randomToken } from '../../common/random-token';
import { told } from '../../common/results';
import { MEMBER_TOKEN_KEY } from '../../common/session';
import { checkStr, msg } from '../../common/utils';
import { storage } from '../../platform/storage';
import { systemInfo } from '../../platform/system';

export const SMS_SECONDS = 60;

/**
 * The SMS count-down: 59 at once when it starts, 0 fifty-nine seconds later, and the request
 * action back a second after that. It lives with the page, and runs on while the page is hidden
 * (the agreement opened over it, say): the wait it shows is the server's, on the clock.
 */
export function useSmsCountdown() {
  const running = ref(false);
  const left = ref(SMS_SECONDS);
  let elapsed = 0;

  function stop(): void {
    ticker.pause();
    running.value = false;
    left.value = SMS_SECONDS;
    elapsed = 0;
  }
  function tick(): void {
    if (!running.value) return;
    if (left.value > 0 && elapsed <= SMS_SECONDS) {
      elapsed += 1;
      left.value = SMS_SECONDS - elapsed;
    } else {
      stop();
    }
  }
  const ticker = usePageInterval(tick, 1000, { immediate: false, whileHidden: true });
  function start(): void {
    stop();
    running.value = true;
    tick();
    ticker.resume();
  }
  return { running, left, start, stop };
}

/** "获取验证码": checks the number, asks for a code, and starts the count-down once it went out. */
export async function requestCode(phone: string, countdown: { start(): void }): Promise<void> {
  if (!checkStr(phone, 'mobile')) return msg('请输入正确的手机号码');
  if (told(await api.send_code({ mobile: phone }))) countdown.start();
}

export interface RegistrationFields {
  agreed: boolean;
  phone: string;
  password: string;
  /** The SMS code as typed; undefined on the page that asks for none (the field is then not sent). */
  code?: string;
}

/**
 * The registration steps: the three checks in order, then `register`. Resolves true when the
 * server did not refuse. The checks' toasts are shown here; the page returns its button to idle.
 */
export async function register(fields: RegistrationFields): Promise<boolean> {
  if (!fields.agreed) return (msg('请阅读并同意用户服务及隐私协议'), false);
  if (!checkStr(fields.phone, 'mobile')) return (msg('请输入正确的手机号码'), false);
  if (!fields.password) return (msg('请输入密码'), false);
  await storage.set(MEMBER_TOKEN_KEY, randomToken());
  const memberToken = await storage.get<string>(MEMBER_TOKEN_KEY);
  const reply = await api.register({
    member_phone: fields.phone,
    member_password: fields.password,
    ...(fields.code === undefined ? {} : { message: fields.code }),
    member_token: memberToken,
    type: systemInfo.value?.platform ?? 'web',
  });
  return told(reply);
}
