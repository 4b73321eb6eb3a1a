import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  plugins: [
    vue(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script',
      manifest: {
        name: '澄川音乐',
        short_name: '澄川音乐',
        lang: 'zh-CN',
        display: 'standalone',
        orientation: 'portrait',
        start_url: '/',
        scope: '/',
        background_color: '#ffffff',
        theme_color: '#ffffff',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        ],
      },
      workbox: {
        navigateFallbackDenylist: [/^\/relay/, /^\/config\.json/],
        globPatterns: ['**/*.{js,css,html,woff2,ttf,png,gif,svg,jpg}'],
      },
    }),
  ],
  server: {
    // npm run dev runs the relay beside Vite and sends these paths to it.
    proxy: process.env.CCMUSIC_DEV_BACKEND
      ? { '/relay': process.env.CCMUSIC_DEV_BACKEND, '/config.json': process.env.CCMUSIC_DEV_BACKEND }
      : undefined,
  },
  build: {
    outDir: 'dist',
    target: 'es2022',
  },
});
