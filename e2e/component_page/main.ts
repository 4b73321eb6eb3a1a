// A page showing one shared component full-screen, for browser tests and benchmarks. The driver sets
// `window.__componentPage.state` to choose the component and its props.
import { createApp, h, reactive } from 'vue';
import BlurredCover from '../../src/components/blurred_cover.vue';
import Streamer from '../../src/components/streamer.vue';

export interface ComponentPageState {
  component: 'none' | 'streamer' | 'blurred-cover';
  colors: [number, number, number, number];
  motion: [number, number, number];
  src: string;
}

const state = reactive<ComponentPageState>({
  component: 'none',
  colors: [0xffbababa, 0xffe0e0e0, 0xff909090, 0xff404040],
  motion: [2, 15, 2],
  src: '',
});

createApp({
  render: () => {
    if (state.component === 'streamer')
      return h(Streamer, { class: 'full', colors: state.colors, motion: state.motion });
    if (state.component === 'blurred-cover') return h(BlurredCover, { class: 'full', src: state.src });
    return null;
  },
}).mount('#app');

Object.assign(window, { __componentPage: { state } });
