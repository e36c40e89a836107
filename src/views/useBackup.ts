/*
 * Runs backup and restore as steps behind one busy lock, with a single outcome for the screen to
 * show. A picked file is read, then waits for its passphrase if it is sealed; the resulting plan
 * is applied at once when nothing differs, or held until the user decides. The restore ref holds
 * the current step together with the data the next one needs, so unlock and decide act only in
 * their own step.
 */
import { failureLogText } from '@/protocol/redaction';
import { computed, ref } from 'vue';
import { useI18n } from 'vue-i18n';
import { useAlertWatch } from '@/alerts/appAlerts';
import { useCare } from '@/care/appCare';
import { BackupFailure } from '@/backup/backupFailure';
import { boxesAskingForPassword, differingEntries, type RestorePlan } from '@/backup/backupRestore';
import {
  applyPlan,
  makeBackup,
  phoneHoldings,
  planFor,
  readBackupFile,
  type BackupServices,
  type ReadBackup,
} from '@/backup/phoneBackup';
import { usePlatform } from '@/platform/usePlatform';
import { failureText } from '@/protocol/failure';
import { useReadingLog } from '@/storage/readingLogAccess';
import { useSnapshotStore } from '@/storage/snapshotAccess';
import { useDevices, useSharedFacts } from '@/store/facade';
import { deviceTitle } from './deviceTitle';

/** Where a restore stands: a file asks for its passphrase, or the user is asked about what differs. */
type RestoreStep =
  | { step: 'idle' }
  | { step: 'passphrase'; read: ReadBackup; wrong: boolean }
  | { step: 'differs'; read: ReadBackup; plan: RestorePlan };

/** A date in the file's name, so that two backups of one phone are told apart. */
function fileDate(at: number): string {
  // The first ten characters of the ISO form are year, month and day in UTC.
  return new Date(at).toISOString().slice(0, 10);
}

/** The app settings' backup and restore: a file to share, and one the user picks read back into the phone. */
export function useBackup() {
  const { t } = useI18n();
  const platform = usePlatform();
  const devices = useDevices();
  // Gathered once during setup, where the composables may be called, and handed to each backup
  // function later.
  const services: BackupServices = {
    platform,
    devices: { saved: devices.saved, save: devices.save, setPassword: devices.setPassword },
    alerts: useAlertWatch(),
    care: useCare(),
    readings: useReadingLog(),
    snapshots: useSnapshotStore(),
    appVersion: useSharedFacts().version(),
  };
  const withHistory = ref(false);
  const passphrase = ref('');
  const busy = ref(false);
  /** What the last backup or restore came to, shown beside the buttons until the next one. */
  const outcome = ref<{ text: string; failed: boolean; asking: string[] } | undefined>();
  const restore = ref<RestoreStep>({ step: 'idle' });
  const restorePassphrase = ref('');

  function failed(failure: unknown): void {
    // A BackupFailure is worded by its kind in the app's language; anything else goes through the
    // general failure text.
    const text =
      failure instanceof BackupFailure ? t(`app.backup.failure.${failure.kind}`) : failureText(failure);
    outcome.value = { text, failed: true, asking: [] };
  }

  async function guarded(work: () => Promise<void>): Promise<void> {
    // A call during a running step is dropped, not queued. For this reason planned and carriedOut,
    // which run inside a guarded step, must not be wrapped themselves: their work would be
    // skipped.
    if (busy.value) return;
    busy.value = true;
    try {
      await work();
    } catch (failure) {
      if (!(failure instanceof BackupFailure))
        console.warn(`a backup step failed: ${failureLogText(failure)}`);
      failed(failure);
    } finally {
      busy.value = false;
    }
  }

  const backUp = () =>
    guarded(async () => {
      outcome.value = undefined;
      const text = await makeBackup(services, {
        withHistory: withHistory.value,
        passphrase: passphrase.value,
      });
      await platform.files.share({
        name: `quelmo-backup-${fileDate(Date.now())}.json`,
        mimeType: 'application/json',
        text,
        title: t('app.backup.shareTitle'),
      });
      // Reached only after sharing has succeeded, so a failed attempt leaves the passphrase in
      // place for another try.
      passphrase.value = '';
    });

  /** The file the user picked: checked whole before anything else happens. */
  const restoreFrom = (file: File) =>
    guarded(async () => {
      outcome.value = undefined;
      // An unreadable file throws here, before the restore step is touched.
      const read = await readBackupFile(file);
      if (read.sealed) {
        restorePassphrase.value = '';
        restore.value = { step: 'passphrase', read, wrong: false };
        return;
      }
      await planned(read, '');
    });

  async function planned(read: ReadBackup, withPassphrase: string): Promise<void> {
    const plan = await planFor(services, read, withPassphrase);
    const differing = differingEntries(plan);
    // One differing entry of any sort is enough to stop and ask: 1 device, 0 networks and 2
    // settings make 3. The plan is kept in the step so that decide applies exactly what was shown.
    if (differing.devices.length + differing.wlans.length + differing.settings.length > 0) {
      restore.value = { step: 'differs', read, plan };
      return;
    }
    // Nothing differs at this point, so there is nothing to replace.
    await carriedOut(read, plan, false);
  }

  async function carriedOut(read: ReadBackup, plan: RestorePlan, replace: boolean): Promise<void> {
    // The question closes before the plan is applied; if applying throws, the file has to be
    // picked again.
    restore.value = { step: 'idle' };
    const done = await applyPlan(services, plan, replace);
    // The phone's holdings are read after the plan has been applied, so the boxes listed are those
    // still asking for a password now.
    const asking = boxesAskingForPassword(plan, read.file, await phoneHoldings(services, [])).map((record) =>
      deviceTitle(record.name, record.id),
    );
    // applyPlan returns single failures instead of throwing them. Two of them plus unkept notes
    // give three reasons in one line, and the outcome counts as failed even if other entries were
    // restored.
    const reasons = [
      ...done.failures.map(failureText),
      ...(done.notesKept ? [] : [t('app.backup.notesNotKept')]),
    ];
    if (reasons.length > 0) {
      const text = `${t('app.backup.partly')}: ${reasons.join('; ')}`;
      outcome.value = { text, failed: true, asking };
      return;
    }
    const text = t('app.backup.restored', { devices: done.devices, wlans: done.wlans });
    outcome.value = { text, failed: false, asking };
  }

  const unlock = (withPassphrase: string) =>
    guarded(async () => {
      const current = restore.value;
      if (current.step !== 'passphrase') return;
      try {
        await planned(current.read, withPassphrase);
      } catch (failure) {
        // Only a wrong passphrase is answered in place, keeping the read file for another try; any
        // other failure goes on to guarded, which shows it.
        if (!(failure instanceof BackupFailure) || failure.kind !== 'passphrase') throw failure;
        restore.value = { ...current, wrong: true };
      }
    });

  const decide = (replace: boolean) =>
    guarded(async () => {
      const current = restore.value;
      // Both answers apply the plan; the flag only tells applyPlan whether to replace what
      // differs. Dropping the restore altogether is left to cancelRestore.
      if (current.step === 'differs') await carriedOut(current.read, current.plan, replace);
    });

  /** The entries that differ, named as the user knows them. */
  const differing = computed<string[]>(() => {
    // Follows the restore step, so the list empties by itself once the user has decided or
    // cancelled.
    const current = restore.value;
    if (current.step !== 'differs') return [];
    const entries = differingEntries(current.plan);
    return [
      ...entries.devices.map(({ record }) =>
        t('app.backup.differsDevice', { name: deviceTitle(record.name, record.id) }),
      ),
      ...entries.wlans.map(({ ssid }) => t('app.backup.differsWlan', { name: ssid })),
      ...entries.settings.map(({ name }) => t(`app.backup.setting.${name}`)),
    ];
  });

  return {
    withHistory,
    passphrase,
    busy,
    outcome,
    restore,
    restorePassphrase,
    differing,
    backUp,
    restoreFrom,
    unlock,
    decide,
    cancelRestore: () => {
      // Forgets the read file and its plan. A waiting plan has not been applied yet, so there is
      // nothing to undo.
      restore.value = { step: 'idle' };
    },
  };
}
