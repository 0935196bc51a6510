/*
 * Sets the remembered light or dark theme before mounting the routed app, so nothing renders in
 * the wrong one.
 */
import { createApp } from 'vue';
import 'element-plus/theme-chalk/base.css';
import 'element-plus/theme-chalk/dark/css-vars.css';
import App from './App.vue';
import { router } from './router';
import { applyTheme } from './theme';
import './styles/tokens.css';
import './styles/base.css';

applyTheme();
createApp(App).use(router).mount('#console');
