// The baseline the benchmark compares against: Vue 3 + Vant 4, one button, one toast.
import { createApp, h } from 'vue';
import { Button, showToast } from 'vant';
import 'vant/lib/index.css';

createApp({
  render: () => h(Button, { type: 'primary', class: 'ready', onClick: () => showToast('你好') }, () => '按钮'),
}).mount('#app');
