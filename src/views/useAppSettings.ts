import { onMounted, ref } from 'vue';
import { useRouter } from 'vue-router';
import { usePlatform } from '@/platform/usePlatform';
import { loadLocales, storeLanguageSelection } from '@/locales/i18n';
import { openPrivacyPage } from './privacyPage';

/** The app's own settings: the language and the privacy page. */
export function useAppSettings() {
  const platform = usePlatform();
  const router = useRouter();
  const languages = ref<string[]>([]);

  onMounted(() => loadLocales(languages.value));

  /** Forward to "/": the welcome screen hands the arrival on to the home screen. */
  function back(): void {
    router.push('/').catch((failure: unknown) => console.warn('could not leave the settings', failure));
  }

  return {
    languages,
    back,
    openPrivacy: () => openPrivacyPage(platform),
    storeLanguage: (language: string) => storeLanguageSelection(platform, language),
  };
}
