/*
 * Reads the catalogues as raw text, flattens each into a map from dotted key to message while the
 * module loads, and runs the suites over those maps. The raw text is used again where layout
 * matters. KEYS, expanded from SECTIONS, fixes the keys and their order for each language, and the
 * later suites look messages up by such keys. English serves as the yardstick: its quoted texts
 * are pinned, and the translations are compared with it for leftovers, allowed matches and product
 * names.
 */
import { describe, expect, it } from 'vitest';

/**
 * The six catalogue files as they are written (not as the build compiles them): their keys, their
 * order, the English texts the screens and browser tests rely on, and that the translations are
 * complete.
 */

const files = import.meta.glob<string>('/src/locales/*.json', {
  query: '?raw',
  import: 'default',
  eager: true,
});
/**
 * Looks up text that the eager glob has already loaded, so no test has to wait for a file. The
 * pattern covers a single folder level, so catalogues in subfolders of src/locales are not among
 * these files.
 */
const raw = (code: string): string => {
  const text = files[`/src/locales/${code}.json`];
  // Stops with the language code in the message; otherwise a missing file would only show up as a
  // parse error on undefined.
  if (text === undefined) throw new Error(`no catalogue ${code}`);
  return text;
};

/**
 * The literal codes also form the key type of the records below. A further language needs its JSON
 * file, a name in the language section of each catalogue, an entry in OWN_NAME and
 * SAME_AS_ENGLISH, and a new count in the language name test.
 */
const LANGUAGES = ['de', 'en', 'es', 'fr', 'it', 'pl'] as const;
/**
 * English is left out because the tests run over this list either compare with the English text or
 * would reject it. SAME_AS_ENGLISH has one entry for each code that remains.
 */
const TRANSLATIONS = LANGUAGES.filter((code) => code !== 'en');

/**
 * Describes the expected shape only: the cast after JSON.parse checks nothing, so flatten tests
 * each value at run time.
 */
type Tree = { [name: string]: string | Tree };

/** Messages by key, in file order; fails on anything that is neither a message nor a section. */
function flatten(tree: Tree, prefix = ''): [string, string][] {
  // Entries come in the order they were written, as long as no name looks like an integer, and
  // flatMap puts the keys of a section where the section stands. The prefix grows on the way down:
  // `ui` calls flatten with "ui.", `loader` with "ui.loader.", and the string inside ends up as
  // ui.loader.pleaseWait.
  return Object.entries(tree).flatMap(([name, value]): [string, string][] => {
    const key = prefix + name;
    if (typeof value === 'string') return [[key, value]];
    // typeof gives 'object' for null and for arrays as well. Without the two extra tests null
    // would fail inside Object.entries without naming its key, and an array would pass as a
    // section with keys such as "name.0".
    if (value !== null && typeof value === 'object' && !Array.isArray(value))
      return flatten(value, `${key}.`);
    // Numbers, booleans, null and arrays end here. The full dotted key is in the text, since the
    // bare name can occur in several sections, as `save` and `title` do.
    throw new Error(`${key} is neither a message nor a section`);
  });
}

/**
 * Built once, while the module loads, so a file that cannot be parsed or holds a wrong value fails
 * the whole module before any test is registered. A Map keeps insertion order, which the key order
 * test depends on. Object.fromEntries loses the exact key type, and the cast restores it.
 */
const catalogues = Object.fromEntries(
  LANGUAGES.map((code) => [code, new Map(flatten(JSON.parse(raw(code)) as Tree))]),
) as Record<(typeof LANGUAGES)[number], Map<string, string>>;

/**
 * Throws instead of returning undefined. The comparisons between a translation and English would
 * otherwise treat a key lacking in both as two equal texts.
 */
function message(code: (typeof LANGUAGES)[number], key: string): string {
  const text = catalogues[code].get(key);
  if (text === undefined) throw new Error(`${code} lacks ${key}`);
  return text;
}

/** The sections in file order, each with the last names of its keys in order. */
const SECTIONS: [string, string][] = [
  ['language', 'de en es fr pl it'],
  ['common', 'tryAgain pleaseWait turnOff close yes no error'],
  ['header', 'title'],
  ['footer', 'text'],
  ['navbar', 'title'],
  [
    'permissions',
    'welcome description locationUsageDescription thanksForUnderstanding quelmoTeam givePermission thankYou enjoy start enableBluetooth enableLocation',
  ],
  ['homeView', 'scan scanningDevices savedDevices availableDevices'],
  ['oldDevicesView', 'withOutdatedFirmware weHaveFoundDevice weHaveFoundDevices update error'],
  [
    'bleOta',
    'info infoLegacy update error tryAgain plsDontCloseTheApp initializing downloadingFirmware installingPartition isntStuck updatingPartition itWillGoFurther installingFirmware almostDone done updating copyLogs logsCopied',
  ],
  [
    'deviceView',
    'settings modalDeviceSettings modalDeviceCalibrations waterLevel pHValue electricalConductivity pumpingAndUpdating pumpAndUpdate on off lamps growBox fan pump connectionFail connectViaBluetooth tryAgain connecting calibrationRequired theSensorsNeedToBeCalibrated calibrate timeSyncRequired timeIsDifferent toSettings firmwareUpdate updateYourQuelmo',
  ],
  [
    'deviceSettings',
    'title name reset deviceName phValue electricalConductivity syncDeviceTime syncTime timeSynced save password connectToWifi connectPhoneFirst connect connecting connected connectBluetooth disconnectWifi autoConnectWlan autoConnectInfoOn autoConnectInfoOff checkUpdate update updating updateSuccess updateFail upToDate new Firmware App ForgetDevice gatherDeviceData gatherFailed gatherSuccess dataGathered',
  ],
  [
    'passwords',
    'forgotPassword resetPasswordInfo enterPassword changePassword setPassword password repeatPassword save oldPassword newPassword repeatNewPassword passwordsNotSame wrongPassword passwordRequired',
  ],
  ['generalSettings', 'title generalSettings languageSelection privacyPolicy'],
  [
    'deviceCalibrations',
    'whichSensorWouldYouLikeToCalibrate title reset calibrationSingle calibrationDouble calibrationDoubleFirst calibrationDoubleSecond calibrateSingleSave calibrateDoubleSaveFirst calibrateDoubleSaveSecond placeholder calibrated notCalibrated',
  ],
  ['routines', 'manualMode'],
  ['routineLamps', 'lamps'],
  [
    'routineGrowBox',
    'growBox germination infoPart1 infoDay infoDays infoPart2 germinatingFor save turnOffCompletely growboxDarkForever growboxSynchronized',
  ],
  ['routineFan', 'fan period every'],
  ['routinePump', 'pump pumpingPeriod period every minWaterLevel pumpWillNotTurnOnIf'],
  ['components.schedule', 'schedule from to'],
  ['components.saveButton', 'saved saving save'],
  ['components.customSelect', 'minutes hours'],
  ['ui.loader', 'pleaseWait'],
  ['ota', 'updating installing info'],
  [
    'errors',
    'err_network bluetoothError emptyWlanCredentials connectionFailed notTheSameNetwork wrongCredentials bluetoothDisabled locationDisabled requestError scanError couldNotDisconnect timeoutBT timeoutWLAN',
  ],
  [
    'calibration',
    'what_sensor yes no close done calibrate calibrating step_progress_1 step_progress_2 step_progress_2_5 step_progress_3 step_progress_4 press_calibrate skip',
  ],
  [
    'calibration.ph',
    'sensor_value known_value current_calibration tool_question lets_calibrate second_calibration two_point_calibration_recomendation',
  ],
  ['calibration.ph.steps_without', 'get_fluid enter_value sensor_in_test_liquid wait_time back_in'],
  ['calibration.ph.second_steps_without', 'get_fluid sensor_in_test_liquid wait_time enter_value'],
  ['calibration.ph.steps_with', 'get_fluid enter_value'],
  ['calibration.ph.second_steps_with', 'sensor_in_test_liquid wait_time get_fluid enter_value back_in'],
  [
    'calibration.ec',
    'sensor_value known_value current_calibration tool_question lets_calibrate second_calibration two_point_calibration_recomendation',
  ],
  [
    'calibration.ec.steps_without',
    'get_fluid sensor_Note enter_value sensor_in_test_liquid wait_time back_in',
  ],
  ['calibration.ec.second_steps_without', 'get_fluid sensor_in_test_liquid wait_time enter_value'],
  ['calibration.ec.steps_with', 'get_fluid enter_value'],
  ['calibration.ec.second_steps_with', 'sensor_in_test_liquid wait_time get_fluid enter_value'],
  ['generalRoutine', 'manualMode'],
];
/**
 * Joins each section path with each of its names: 'components.customSelect' with 'minutes hours'
 * gives components.customSelect.minutes and components.customSelect.hours. Names are split at
 * single blanks, so a doubled blank would produce a key with an empty last name. A section with
 * both messages and subsections, such as calibration, is listed first with its own messages, so in
 * the files these must stand before the subsections.
 */
const KEYS = SECTIONS.flatMap(([section, names]) => names.split(' ').map((name) => `${section}.${name}`));

/** The English texts that screens show word for word. */
const QUOTED_ENGLISH: [string, string][] = [
  ['language.de', 'German'],
  ['language.en', 'English'],
  ['language.es', 'Spanish'],
  ['language.fr', 'French'],
  ['language.pl', 'Polish'],
  ['language.it', 'Italian'],
  ['common.tryAgain', 'Try again'],
  ['common.turnOff', 'Turn Off'],
  ['common.close', 'Close'],
  ['common.yes', 'Yes'],
  ['common.no', 'No'],
  ['common.error', 'Error'],
  ['permissions.welcome', 'Welcome!'],
  ['permissions.thanksForUnderstanding', 'Thank You for understanding'],
  ['permissions.quelmoTeam', 'Your Quelmo plus Team'],
  ['permissions.givePermission', 'Give permission'],
  ['permissions.thankYou', 'Thank You!'],
  ['permissions.enjoy', 'Enjoy your Quelmo Pod'],
  ['permissions.start', 'Start'],
  ['permissions.enableBluetooth', 'Please enable Bluetooth'],
  ['permissions.enableLocation', 'Please enable location'],
  ['homeView.scan', 'Start scan'],
  ['homeView.scanningDevices', 'Scanning for devices...'],
  ['homeView.savedDevices', 'Saved devices'],
  ['homeView.availableDevices', 'Available devices'],
  [
    'bleOta.info',
    'Update over Bluetooth can take up to 5 minutes depending on your device and signal quality.',
  ],
  [
    'bleOta.infoLegacy',
    "The firmware of this device is not compatible with the current version of the app. You can update the firmware of the device by clicking 'Update' button. It can take up to 10 minutes depending on your device and signal quality. Use without updating is not possible.",
  ],
  ['bleOta.update', 'Update'],
  ['bleOta.error', 'Update Failed'],
  ['bleOta.tryAgain', 'Try again'],
  ['bleOta.plsDontCloseTheApp', "Please don't Close the app"],
  ['bleOta.initializing', 'Initializing...'],
  ['bleOta.downloadingFirmware', 'Downloading firmware...'],
  ['bleOta.installingPartition', 'Installing partition...'],
  ['bleOta.isntStuck', "It isn't stuck. Don't worry.."],
  ['bleOta.updatingPartition', 'Updating partition...'],
  ['bleOta.itWillGoFurther', "It will go further soon. Don't worry.."],
  ['bleOta.installingFirmware', 'Installing firmware...'],
  ['bleOta.almostDone', 'Almost done!'],
  ['bleOta.done', 'Done!'],
  ['bleOta.updating', 'Updating...'],
  ['deviceView.settings', 'Settings'],
  ['deviceView.modalDeviceSettings', 'Device Settings'],
  ['deviceView.modalDeviceCalibrations', 'Device Calibrations'],
  ['deviceView.waterLevel', 'Water Level'],
  ['deviceView.pHValue', 'pH Value'],
  ['deviceView.electricalConductivity', 'Nutrients'],
  ['deviceView.pumpingAndUpdating', 'Pumping & Updating...'],
  ['deviceView.pumpAndUpdate', 'Pump & Update'],
  ['deviceView.on', 'On'],
  ['deviceView.off', 'Off'],
  ['deviceView.lamps', 'Lamps'],
  ['deviceView.growBox', 'Grow Box'],
  ['deviceView.fan', 'Fan'],
  ['deviceView.pump', 'Pump'],
  ['deviceView.connectionFail', 'Connection fail'],
  ['deviceView.connectViaBluetooth', 'Connect via Bluetooth'],
  ['deviceView.tryAgain', 'Try again'],
  ['deviceView.connecting', 'Connecting...'],
  ['deviceView.calibrationRequired', 'Calibration required'],
  [
    'deviceView.theSensorsNeedToBeCalibrated',
    'The sensors need to be calibrated. Otherwise, the values may be incorrect',
  ],
  ['deviceView.calibrate', 'Calibrate'],
  ['deviceView.timeSyncRequired', 'Time sync required'],
  [
    'deviceView.timeIsDifferent',
    'The time or date on this Quelmo is different from the time or date on your smartphone. Synchronization is required, otherwise the schedule will not work correctly',
  ],
  ['deviceView.toSettings', 'To Settings'],
  ['deviceView.firmwareUpdate', 'Firmware Update'],
  [
    'deviceView.updateYourQuelmo',
    'Update your Quelmo to the latest version of the firmware to take full advantage of all the new features',
  ],
  ['deviceSettings.title', 'Settings'],
  ['deviceSettings.name', 'Name'],
  ['deviceSettings.phValue', 'pH Value'],
  ['deviceSettings.electricalConductivity', 'Electrical Conductivity'],
  ['deviceSettings.syncTime', 'Sync Time'],
  ['deviceSettings.timeSynced', 'Time ist synchronized'],
  ['deviceSettings.password', 'Password'],
  ['deviceSettings.connectToWifi', 'Connect to Wifi'],
  ['deviceSettings.connectPhoneFirst', 'Connect your Phone to Wifi first'],
  ['deviceSettings.connect', 'Connect'],
  ['deviceSettings.connecting', 'Connecting...'],
  ['deviceSettings.connected', 'Connected'],
  ['deviceSettings.connectBluetooth', 'Connect Bluetooth'],
  ['deviceSettings.checkUpdate', 'Check Firmware Updates'],
  ['deviceSettings.update', 'Update Firmware'],
  ['deviceSettings.updating', 'Updating...'],
  [
    'deviceSettings.updateSuccess',
    'Firmware successfully updated. Device will restart now and You will be able to find it by scanning',
  ],
  ['deviceSettings.updateFail', 'Update failed'],
  ['deviceSettings.upToDate', 'Firmware is up to date'],
  ['deviceSettings.new', 'New'],
  ['deviceSettings.Firmware', 'Firmware'],
  ['deviceSettings.App', 'App'],
  ['deviceSettings.ForgetDevice', 'Forget device'],
  ['passwords.forgotPassword', 'Forgot password'],
  [
    'passwords.resetPasswordInfo',
    'In the first 5 minutes after turning on the device, you can set a new password',
  ],
  ['passwords.enterPassword', 'Enter password'],
  ['passwords.changePassword', 'Change password'],
  ['passwords.setPassword', 'Set password'],
  ['passwords.password', 'Password'],
  ['passwords.repeatPassword', 'Repeat password'],
  ['passwords.save', 'Save'],
  ['passwords.oldPassword', 'Old password'],
  ['passwords.newPassword', 'New password'],
  ['passwords.repeatNewPassword', 'Repeat new password'],
  ['passwords.passwordsNotSame', 'Passwords are not the same'],
  ['passwords.wrongPassword', 'Wrong password'],
  ['passwords.passwordRequired', 'Password required'],
  ['generalSettings.title', 'App Settings'],
  ['generalSettings.languageSelection', 'Language Selection'],
  ['generalSettings.privacyPolicy', 'Privacy Policy'],
  ['deviceCalibrations.title', 'Calibrations'],
  ['deviceCalibrations.calibrated', 'Calibrated'],
  ['deviceCalibrations.notCalibrated', 'Not calibrated'],
  ['routines.manualMode', 'Manual mode'],
  ['routineLamps.lamps', 'Lamps'],
  ['routineGrowBox.growBox', 'Grow Box'],
  ['routineGrowBox.germination', 'Germination'],
  ['routineGrowBox.infoPart1', 'The grow box stays dark till'],
  ['routineGrowBox.infoDay', 'Day'],
  ['routineGrowBox.infoDays', 'Days'],
  ['routineGrowBox.infoPart2', '. Then the light switches on the schedule of the other lights.'],
  ['routineGrowBox.germinatingFor', 'Germinating for'],
  ['routineGrowBox.save', 'Save'],
  ['routineGrowBox.turnOffCompletely', 'Turn off completely'],
  [
    'routineGrowBox.growboxDarkForever',
    'Growbox will be turned off completely, regardless of the schedule of the main lights. Confirm?',
  ],
  ['routineFan.fan', 'Fan'],
  ['routineFan.period', 'Period'],
  ['routineFan.every', 'Every'],
  ['routinePump.pump', 'Pump'],
  ['routinePump.pumpingPeriod', 'Pumping Period'],
  ['routinePump.period', 'Period'],
  ['routinePump.every', 'Every'],
  ['routinePump.minWaterLevel', 'Minimal water level'],
  [
    'routinePump.pumpWillNotTurnOnIf',
    'The pump will not turn on if the water level is below the specified value',
  ],
  ['components.schedule.schedule', 'Schedule'],
  ['components.schedule.from', 'From'],
  ['components.schedule.to', 'To'],
  ['components.saveButton.saved', 'Saved!'],
  ['components.saveButton.saving', 'Saving'],
  ['components.saveButton.save', 'Save'],
  ['components.customSelect.minutes', 'min'],
  ['components.customSelect.hours', 'h'],
  ['ui.loader.pleaseWait', 'Please wait...'],
  ['errors.err_network', 'Make sure you are connected to the same WiFi Network as the device'],
  ['errors.bluetoothError', 'Make sure that the device is turned on and is within 10 meters of you'],
  ['errors.emptyWlanCredentials', 'Please enter Wlan SSID and Password'],
  ['errors.connectionFailed', 'Connection failed'],
  ['errors.bluetoothDisabled', 'Bluetooth disabled'],
  ['errors.locationDisabled', 'Location disabled'],
  ['errors.requestError', 'Request error'],
  ['errors.scanError', 'Scan error'],
  ['errors.couldNotDisconnect', 'Could not disconnect'],
  [
    'errors.timeoutBT',
    'Response waiting time exceeded. Please make sure that the Quelmo is turned on and is within 10 meters of you and nobody else is using it right now',
  ],
  ['calibration.what_sensor', 'What sensor would you like to calibrate?'],
  ['calibration.close', 'Close'],
  ['calibration.done', 'Done!'],
  ['calibration.calibrate', 'Calibrate'],
  ['calibration.calibrating', 'Calibrating'],
  ['calibration.step_progress_1', 'Step 1 of 4'],
  ['calibration.step_progress_2', 'Step 2 of 4'],
  ['calibration.step_progress_2_5', 'Step 2.5 of 4'],
  ['calibration.step_progress_3', 'Step 3 of 4'],
  ['calibration.step_progress_4', 'Step 4 of 4'],
  ['calibration.press_calibrate', 'Press Calibrate'],
  ['calibration.skip', 'Skip'],
  ['calibration.ph.sensor_value', 'pH'],
  ['calibration.ph.known_value', 'Known pH value'],
  ['calibration.ph.current_calibration', 'Current pH:'],
  ['calibration.ph.tool_question', 'Do you have a pH measuring tool?'],
  ['calibration.ph.lets_calibrate', "Let's calibrate the pH sensor:"],
  ['calibration.ph.second_calibration', 'Second pH calibration'],
  ['calibration.ec.sensor_value', 'EC'],
  ['calibration.ec.known_value', 'Known EC Value'],
  ['calibration.ec.current_calibration', 'Current EC:'],
  ['calibration.ec.tool_question', 'Do you have a EC measuring tool?'],
  ['calibration.ec.lets_calibrate', "Let's calibrate the EC sensor:"],
  ['calibration.ec.second_calibration', 'Second EC calibration'],
  ['generalRoutine.manualMode', 'Manual mode will automatically turn off in 10 minutes after switching on.'],
];

describe('catalogue structure', () => {
  // Guards the list itself, not the files. Adding or removing a key means changing SECTIONS, both
  // counts here and each of the catalogue files.
  it('lists 254 keys of at most four names', () => {
    expect(KEYS).toHaveLength(254);
    // A name listed twice in a section leaves the length as it is but makes the set smaller, so
    // the two counts together show that the keys are distinct.
    expect(new Set(KEYS).size).toBe(254);
    // The deepest keys reach the limit exactly: calibration.ph.steps_without.get_fluid splits into
    // four names.
    expect(KEYS.filter((key) => key.split('.').length > 4)).toEqual([]);
  });

  // Both sides are arrays, so the comparison goes position by position. A missing key, an extra
  // key and a key moved within its section all fail, even when the set of messages is right.
  it.each(LANGUAGES)('%s.json holds exactly these keys in this order', (code) => {
    expect([...catalogues[code].keys()]).toEqual(KEYS);
  });

  it.each(LANGUAGES)('%s.json is written as 2-space indented JSON, without duplicate members', (code) => {
    // Re-serialising shows a member written twice (JSON.parse keeps only the last) and other layout.
    expect(raw(code)).toBe(`${JSON.stringify(JSON.parse(raw(code)), null, 2)}\n`);
  });
});

describe('messages', () => {
  it.each(LANGUAGES)('%s: no message is empty or padded with blanks', (code) => {
    // The first condition is needed for the empty string, which equals its own trimmed form and
    // would pass the second. The second finds blanks, line breaks and no-break spaces at either
    // end. Keeping whole entries lets a failure show key and text together.
    const bad = [...catalogues[code]].filter(([, text]) => text.trim() === '' || text.trim() !== text);
    expect(bad).toEqual([]);
  });

  it.each(LANGUAGES)('%s: messages are plain text, free of message-syntax characters', (code) => {
    // vue-i18n reads { } as placeholders, @ as a link, | as a plural and $ in list syntax.
    const bad = [...catalogues[code]].filter(([, text]) => /[{}@$|]/.test(text));
    // Comparing a collected list with an empty one reports all offending messages in one run,
    // where an expectation inside a loop would stop at the first.
    expect(bad).toEqual([]);
  });

  // Only listed keys are pinned. Others, such as common.pleaseWait, can be reworded without
  // failing here, though the remaining rules for messages still apply to them. A change to a
  // listed text has to be made in QUOTED_ENGLISH and in en.json together.
  it('English holds the texts the screens quote, character for character', () => {
    // Uses get and not message(), so that a missing key counts as a mismatch and is listed with
    // the rest instead of throwing and hiding them.
    const mismatches = QUOTED_ENGLISH.filter(([key, text]) => catalogues.en.get(key) !== text);
    // Reports each key with the text found in the file; the expected wording is in QUOTED_ENGLISH.
    expect(mismatches.map(([key]) => [key, catalogues.en.get(key)])).toEqual([]);
  });

  it.each(TRANSLATIONS)('%s: the joined texts are written for their joins', (code) => {
    // Binds the language, so the checks below need only a key, and a key the translation lacks
    // throws with the code and key named.
    const text = (key: string): string => message(code, key);
    // The grow box sentence: first half, blank, date, blank, second half.
    expect(text('routineGrowBox.infoPart1')).not.toMatch(/[\s.,:;]$/);
    // Only a leading blank is refused. Punctuation may open the second half, as in English, where
    // it begins with ". Then the light".
    expect(text('routineGrowBox.infoPart2')).not.toMatch(/^\s/);
    // Prefixes that the BLE link follows with ": " and a detail, and labels that screens end with ":".
    for (const key of [
      'errors.scanError',
      'errors.requestError',
      'errors.couldNotDisconnect',
      'passwords.password',
      'deviceSettings.name',
      'deviceSettings.password',
    ]) {
      // A text ending in its own colon would show two once the screen adds another, "Name::" for
      // instance. The key passed as second argument labels the failure, which is needed because
      // one test covers all the keys in the loop.
      expect(text(key), key).not.toMatch(/[:.!?]$/);
    }
    // These four carry their own colon.
    for (const key of [
      'calibration.ph.current_calibration',
      'calibration.ec.current_calibration',
      'calibration.ph.lets_calibrate',
      'calibration.ec.lets_calibrate',
    ]) {
      // Only the last character is examined, so a translation that sets a blank before the colon,
      // as French does, passes as well.
      expect(text(key), key).toMatch(/:$/);
    }
  });
});

describe('language names', () => {
  // Each value must equal the catalogue text exactly, including capital letter and accents.
  const OWN_NAME = {
    de: 'Deutsch',
    en: 'English',
    es: 'Español',
    fr: 'Français',
    it: 'Italiano',
    pl: 'Polski',
  };

  it.each(LANGUAGES)('%s names each of the six languages once, itself by its own name', (code) => {
    const names = LANGUAGES.map((language) => message(code, `language.${language}`));
    // Two codes with the same name would leave five entries in the set, for example when a line is
    // copied and only its key is changed. The check for the own name below would miss that for the
    // other languages.
    expect(new Set(names).size).toBe(6);
    expect(message(code, `language.${code}`)).toBe(OWN_NAME[code]);
  });

  it.each(TRANSLATIONS)('%s names the languages in its own language, not in English', (code) => {
    // Compares the same entry in both catalogues, so "German" left in de.json under language.de is
    // reported as `de`. There is no list of exceptions here: a language whose name for another
    // matched the English spelling would need one.
    const english = LANGUAGES.filter(
      (language) => message(code, `language.${language}`) === message('en', `language.${language}`),
    );
    expect(english).toEqual([]);
  });
});

describe('translations', () => {
  /**
   * Messages that rightly read as in English: units, product names, and words the language uses
   * as they are.
   */
  const SAME_AS_ENGLISH: Record<(typeof TRANSLATIONS)[number], string[]> = {
    de: [
      'header.title',
      'navbar.title',
      'deviceSettings.name',
      'deviceSettings.Firmware',
      'deviceSettings.App',
      'calibration.ph.sensor_value',
      'calibration.ec.sensor_value',
    ],
    es: [
      'common.no',
      'common.error',
      'header.title',
      'navbar.title',
      'deviceSettings.Firmware',
      'components.customSelect.minutes',
      'components.customSelect.hours',
      'calibration.no',
      'calibration.ph.sensor_value',
      'calibration.ec.sensor_value',
    ],
    fr: [
      'header.title',
      'footer.text',
      'navbar.title',
      'routineGrowBox.germination',
      'components.customSelect.minutes',
      'components.customSelect.hours',
      'calibration.ph.sensor_value',
      'calibration.ec.sensor_value',
    ],
    it: [
      'common.no',
      'header.title',
      'navbar.title',
      'deviceSettings.password',
      'deviceSettings.Firmware',
      'deviceSettings.App',
      'passwords.password',
      'components.customSelect.minutes',
      'components.customSelect.hours',
      'calibration.no',
      'calibration.ph.sensor_value',
      'calibration.ec.sensor_value',
    ],
    pl: [
      'header.title',
      'navbar.title',
      'components.customSelect.minutes',
      'calibration.ph.sensor_value',
      'calibration.ec.sensor_value',
    ],
  };

  // Works in both directions: a text newly equal to English fails, and so does an exception that
  // has since been translated. The result follows KEYS, so each list in SAME_AS_ENGLISH must keep
  // catalogue order; in the Italian one, deviceSettings.password stands before
  // deviceSettings.Firmware for that reason.
  it.each(TRANSLATIONS)('%s: only the known exceptions read exactly as in English', (code) => {
    const same = KEYS.filter((key) => message(code, key) === message('en', key));
    expect(same).toEqual(SAME_AS_ENGLISH[code]);
  });

  // Common English words that none of the five languages uses; product names hold none of them.
  const ENGLISH_WORDS = new Set([
    'the',
    'and',
    'you',
    'your',
    'please',
    'with',
    'of',
    'is',
    'are',
    'will',
    'not',
    'device',
    'devices',
    'update',
    'settings',
    'water',
    'connect',
    'connected',
    'wrong',
    'saved',
    'done',
    'failed',
    'calibrate',
    'enter',
    'field',
    'below',
    'time',
    'again',
    'make',
    'sure',
    'turn',
    'off',
    'light',
    'lights',
  ]);

  // Looks inside longer messages, where comparing whole texts finds nothing if only part was left
  // untranslated. Words are compared whole, so "updates" does not count as "update". A word can
  // join the set only if no translation uses it: "no" and "error" cannot, since Spanish has both
  // as they are.
  it.each(TRANSLATIONS)('%s: no English is left inside the messages', (code) => {
    // Lower-casing comes first because the set holds lower-case words only. \p{L} with the u flag
    // keeps accented letters inside a word; a plain a-z range would cut words there and could
    // leave a fragment that looks English. match returns null for a text without letters, hence
    // the empty list. "Update Firmware" under deviceSettings.update would give the entry
    // "deviceSettings.update: update".
    const leftovers = [...catalogues[code]].flatMap(([key, text]) =>
      (text.toLowerCase().match(/\p{L}+/gu) ?? [])
        .filter((word) => ENGLISH_WORDS.has(word))
        .map((word) => `${key}: ${word}`),
    );
    expect(leftovers).toEqual([]);
  });

  it.each(TRANSLATIONS)('%s keeps the product names', (code) => {
    // English decides where a name is required: a translation is looked up only if the English
    // message of the same key contains the name. A name that appears in a translation alone is not
    // reported.
    for (const [key, text] of catalogues.en) {
      // The names are tested one by one, so a message holding two of them must keep both. Upper
      // and lower case count, and since toContain accepts a substring, an ending added to the name
      // still passes.
      for (const name of ['quelmoPOD BASE', 'quelmoFEED', 'Quelmo Pod']) {
        if (text.includes(name)) expect(message(code, key), key).toContain(name);
      }
    }
  });
});
