import { createApp, h } from 'vue';

createApp({ render: () => h('div', 'Corvana') }).mount('#app');
