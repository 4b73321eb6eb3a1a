import { savePreference } from '../../operations/session';
import { useSettingController } from '../../controllers/setting_controller';

/**
 * The settings page's own writes: each changes the shared setting, which redraws whatever follows it, then writes
 * its key once the preference store is open. A failed write leaves the value for this run and is not reported.
 */
export function useSettingWrites() {
  const settings = useSettingController();
  return {
    saveTone(value: string): void {
      settings.changeTone(value);
      savePreference('tone', value);
    },
    saveIsDownloadLyric(value: boolean): void {
      settings.changeIsDownloadLyric(value);
      savePreference('isDownloadLyric', value);
    },
    saveAutoPlay(value: boolean): void {
      settings.changeAutoPlay(value);
      savePreference('autoPlay', value);
    },
    saveTryOtherSources(value: boolean): void {
      settings.changeTryOtherSources(value);
      savePreference('tryOtherSources', value);
    },
  };
}

/** The download qualities offered, with the `tone` value each stands for. */
export const TONE_CHOICES: readonly { label: string; value: string }[] = [
  { label: '标准mp3', value: '标准' },
  { label: '高品质mp3', value: '高品' },
  { label: '无损音质flac', value: '无损' },
];
