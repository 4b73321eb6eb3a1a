import { createApp } from 'vue';
import { createPinia } from 'pinia';
import 'vant/lib/index.css';
import App from './App.vue';
import { createAppRouter } from './routers/routers';
import { loadConfig } from './config';
import { installPlatform } from './platform';
import { createWebPlatform } from './platform/web';
import { main } from './startup';
import { useMusicController } from './controllers/music_controller';
import { useSettingController } from './controllers/setting_controller';

async function boot(): Promise<void> {
  const config = await loadConfig();
  installPlatform(createWebPlatform({ config }));
  const pinia = createPinia();
  const app = createApp(App).use(pinia).use(createAppRouter());
  await main({ showApp: () => app.mount('#app') });
  if (config.demo) {
    // Demo mode only: lets the browser tests and a curious developer reach the controllers from the console.
    Object.assign(window, { __ccmusic: { music: useMusicController(), settings: useSettingController() } });
  }
}

void boot().catch((error: unknown) => {
  console.error('[main] start-up failed', error);
  document.body.textContent = '澄川音乐 无法启动，请稍后重试。';
});
