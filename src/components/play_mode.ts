import { computed } from 'vue';
import { mdiRepeat, mdiRepeatOnce, mdiShuffleVariant } from '@mdi/js';
import { useSettingController } from '../controllers/setting_controller';
import { PLAY_MODE_LABELS, nextPlayMode, type PlayMode } from '../rules/play_order';

const ICONS: Readonly<Record<PlayMode, string>> = {
  order: mdiRepeat,
  single: mdiRepeatOnce,
  shuffle: mdiShuffleVariant,
};

/** The play mode as a control shows it, and the tap that goes on to the next one (saved with the settings). */
export function usePlayMode() {
  const settings = useSettingController();
  return {
    label: computed(() => PLAY_MODE_LABELS[settings.playMode]),
    icon: computed(() => ICONS[settings.playMode]),
    mode: computed(() => settings.playMode),
    cycle(): void {
      settings.changePlayMode(nextPlayMode(settings.playMode));
    },
  };
}
