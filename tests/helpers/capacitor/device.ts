/**
 * @capacitor/device's getLanguageTag: Android's Locale.getDefault().toLanguageTag() ("und" when
 * the locale is empty), iOS's Locale.preferredLanguages[0] (which may carry a script, "zh-Hans-CN").
 * getInfo: Android reports Build.VERSION.SDK_INT as androidSDKVersion; iOS has none.
 */
export function createDeviceFake() {
  const fake = {
    languageTag: 'de-AT',
    androidSdkVersion: 34 as number | undefined,
    reset(): void {
      fake.languageTag = 'de-AT';
      fake.androidSdkVersion = 34;
    },
  };
  const plugin = {
    async getLanguageTag(): Promise<{ value: string }> {
      return { value: fake.languageTag };
    },
    async getInfo(): Promise<{ androidSDKVersion?: number }> {
      return fake.androidSdkVersion === undefined ? {} : { androidSDKVersion: fake.androidSdkVersion };
    },
  };
  return { fake, plugin };
}

export const device = createDeviceFake();
