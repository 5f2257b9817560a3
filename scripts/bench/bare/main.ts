// The baseline the benchmark compares against: Vue 3 + Vant 4, one button, one toast, each with its
// own styles, the way the app takes Vant (not the whole kit's stylesheet).
import { createApp, h } from 'vue';
import { Button, showToast } from 'vant';
import 'vant/es/button/style';
import 'vant/es/toast/style';

createApp({
  render: () => h(Button, { type: 'primary', class: 'ready', onClick: () => showToast('你好') }, () => '按钮'),
}).mount('#app');
