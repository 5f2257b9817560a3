import { createApp } from 'vue';
import WebUpdatePrompt from './WebUpdatePrompt.vue';

/** Shows the prompt of a waiting web app version, over whatever page is open. */
export function showWebUpdate(apply: () => Promise<void>): void {
  const host = document.createElement('div');
  document.body.append(host);
  createApp(WebUpdatePrompt, { apply }).mount(host);
}
