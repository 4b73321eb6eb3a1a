import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import './ui/hit_area.css';
import { createAppRouter } from './routers/routers';
import { openRoute } from './routers/navigation';
import { loadConfig } from './config';
import { installPlatform, platform } from './platform';
import { createInProcessPalette } from './platform/in_process_palette';
import { createWebPlatform } from './platform/web';
import { WebAudioPlayer } from './platform/web/audio_player';
import { EqualiserChain } from './platform/web/equaliser_chain';
import { main } from './startup';
import { useMusicController } from './controllers/music_controller';
import { useSettingController } from './controllers/setting_controller';
import { changeMusic, swichNext, swichPrev } from './operations/playback';
import { session, startSession } from './operations/session';

async function boot(): Promise<void> {
  const config = await loadConfig();
  installPlatform(createWebPlatform({ config, createAudioPlayer: (services) => new WebAudioPlayer(services) }));
  const pinia = createPinia();
  const router = createAppRouter();
  const app = createApp(App).use(pinia).use(router);
  // The one audio player and the preference store, once the platform and the store registry are in place.
  startSession();
  await main({ showApp: () => app.mount('#app') });
  if (config.demo) {
    // Once the first page is in place: a route opened before would take that page's history entry.
    await router.isReady();
    // Demo mode only: lets the browser tests and a curious developer reach the stores and the session from the console.
    Object.assign(window, {
      __ccmusic: {
        music: useMusicController(),
        settings: useSettingController(),
        session: session(),
        platform: platform(),
        // The palette's sampling on the page's own thread, beside the platform's worker, for the browser tests.
        inPagePalette: createInProcessPalette(() => platform().imageDecoder),
        playback: { changeMusic, swichNext, swichPrev },
        // The engine's equaliser on its own, for offline renders in the browser tests.
        equaliserChain: (context: BaseAudioContext, gains?: readonly number[]) => new EqualiserChain(context, gains),
        routes: { openRoute },
      },
    });
  }
}

void boot().catch((error: unknown) => {
  console.error('[main] start-up failed', error);
  document.body.textContent = '澄川音乐 无法启动，请稍后重试。';
});
