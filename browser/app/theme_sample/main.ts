import { createApp } from 'vue';
import '../../../src/app/app.css';
import { applyTheme } from '../../../src/app/theme/app_theme.js';
import Sample from './theme_sample.vue';

// The theme and the design canvas on a sample screen, for screenshots.
applyTheme(document.documentElement);
createApp(Sample).mount('#app');
