/**
 * @capacitor/device's getLanguageTag: Android's Locale.getDefault().toLanguageTag() ("und" when
 * the locale is empty), iOS's Locale.preferredLanguages[0] (which may carry a script, "zh-Hans-CN").
 */
export function createDeviceFake() {
  const fake = {
    languageTag: 'de-AT',
    reset(): void {
      fake.languageTag = 'de-AT';
    },
  };
  const plugin = {
    async getLanguageTag(): Promise<{ value: string }> {
      return { value: fake.languageTag };
    },
  };
  return { fake, plugin };
}

export const device = createDeviceFake();
