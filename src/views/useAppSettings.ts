import { onMounted, ref } from 'vue';
import { useRouter } from 'vue-router';
import { usePlatform } from '@/platform/usePlatform';
import { loadLocales, storeLanguageSelection } from '@/locales/i18n';
import { openPrivacyPage } from './privacyPage';
import { clearUpdateChannel, storedUpdateChannel } from '@/firmware/updateChannel';

/** The app's own settings: the language, the update channel set on a box's settings, the privacy page. */
export function useAppSettings() {
  const platform = usePlatform();
  const router = useRouter();
  const languages = ref<string[]>([]);
  const updateChannel = ref(storedUpdateChannel(platform.storage));

  onMounted(() => loadLocales(languages.value));

  /** Forward to "/": the welcome screen hands the arrival on to the home screen. */
  function back(): void {
    router.push('/').catch((failure: unknown) => console.warn('could not leave the settings', failure));
  }

  function clearChannel(): void {
    clearUpdateChannel(platform.storage);
    updateChannel.value = '';
  }

  return {
    languages,
    updateChannel,
    clearChannel,
    back,
    openPrivacy: () => openPrivacyPage(platform),
    storeLanguage: (language: string) => storeLanguageSelection(platform, language),
  };
}
