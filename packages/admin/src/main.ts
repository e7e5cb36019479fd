/*
 * Mounts the Vue app on #admin, loading admin.css after Element Plus's styles so that its rules
 * win at equal specificity.
 */
import 'element-plus/dist/index.css';
import './admin.css';
import { createApp } from 'vue';
import App from './App.vue';

createApp(App).mount('#admin');
