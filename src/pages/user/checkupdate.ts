/**
 * The update screen: the app's and the controller's versions against the
 * newest the cloud service offers, the app update by the phone's brand, and
 * the firmware dialog that runs the bike layer's transfer (firmware-transfer.ts)
 * and shows its outcome.
 *
 * The controller's version, id and device are taken when the screen opens
 * (or with the bike's first status record, when it opens before one came).
 * After a successful update the screen shows the version installed as
 * current, then the one the restarted bike reports, and offers nothing more.
 *
 * Before a byte goes out the bike must stand still with enough battery
 * (update-readiness.ts), the reason shown while it does not; an older
 * release than the bike's is offered only with the rider's confirmation; a
 * transfer that stops says what the controller holds and that a new one
 * starts over (the controller cannot continue an interrupted one).
 */
import { computed, ref, shallowRef } from 'vue';
import { failureText, runCall } from '../../app/call';
import type { AppContext } from '../../app/context';
import { defineScreen } from '../../app/screen';
import type { Scope } from '../../app/scope';
import { ROUTES } from '../../app/routes';
import type { VersionData } from '../../cloud/api';
import type { TextKey } from '../../locale';
import {
  READ_FAIL_TEXT,
  TYPE_FAIL_TEXT,
  controllerAfter,
  idleTransferState,
  type ControllerAfter,
  type Transfer,
  type TransferOutcome,
} from '../../common/Bluetooth/firmware-transfer';
import { MIN_UPDATE_SOC, updateReadiness, type UpdateBlock } from '../../common/Bluetooth/update-readiness';
import { fill } from './account-consequences';
import { appDownloadAddress, appUpdateWay, durationText, firmVersionText, isNewer, mysoftversion, remoteFirmVersion } from './checkupdate-versions';

export * from './checkupdate-versions';
export { ANSWER_TIMEOUT_MS, MAX_RESEND_PASSES, READ_FAIL_TEXT, TYPE_FAIL_TEXT, type TransferPhase } from '../../common/Bluetooth/firmware-transfer';
export { MIN_UPDATE_SOC } from '../../common/Bluetooth/update-readiness';

export const CHECKUPDATE_ROUTE = ROUTES.checkupdate;
/** The app's package identifier: its page in the Android app markets. */
export const APP_PACKAGE_ID = 'dev.corvaleo.app';
/** The app's id in the App Store; "" until the app is listed there (the store page then does not open). */
export const APP_STORE_ID = '';
/** The maker's web-site registration line in the foot. */
export const SITE_REGISTRATION = 'www.corvaleo.example';

function isVersionData(data: unknown): data is VersionData {
  return typeof data === 'object' && data !== null;
}

/** What the dialog says after a transfer that did not succeed: what the controller holds and how to go on. */
const AFTER_TEXT: Record<ControllerAfter, TextKey> = {
  untouched: 'ui.msg.ota.untouched',
  partial: 'ui.msg.ota.interrupted',
  rejected: 'ui.msg.ota.rejected',
};

/** Why the update cannot start now. */
const BLOCK_TEXT: Record<UpdateBlock, TextKey> = {
  moving: 'ui.msg.ota.moving',
  battery: 'ui.msg.ota.battery',
  unknown: 'ui.msg.ota.unknown',
};

function createCheckUpdate(ctx: AppContext, scope: Scope) {
  const { platform, store } = ctx;
  const t = ctx.t;
  const myfirmversion = ref('');
  /** the controller the firmware is for, as the screen found it */
  const deviceId = ref('');
  const rmtsoftversion = ref('');
  const softId = ref('');
  const rmtfirmversion = ref('');
  const firmId = ref('');
  /** release notes of the offered firmware; "" when the service gives none */
  const firmNotes = ref('');
  /** the service named a firmware release for this controller */
  const hasFirmRelease = ref(false);
  const softDesc = ref<TextKey>('ui.lb.islatest');
  const dialogOpen = ref(false);
  /** what the last transfer that began and did not succeed left on the controller; null when none */
  const lastStop = ref<ControllerAfter | null>(null);
  /** the percent reached when it stopped */
  const stoppedAt = ref('0.00');

  const blockText = (block: UpdateBlock) => fill(t(BLOCK_TEXT[block]), { soc: Number(store.bleInfo.status.soc), min: MIN_UPDATE_SOC });

  /** The toast of a transfer's end. */
  function outcomeText(outcome: TransferOutcome): string {
    if ('passed' in outcome) return t(outcome.passed ? 'ui.msg.ota.success' : 'ui.msg.ota.fail');
    switch (outcome.failed) {
      case 'moving':
      case 'battery':
      case 'unknown':
        return blockText(outcome.failed);
      case 'read':
        return t(READ_FAIL_TEXT);
      case 'type':
        return t(TYPE_FAIL_TEXT);
      case 'mtu':
        return t('ui.msg.ota.mtu');
      case 'nolink':
        return t('ui.msg.unbind.nodevice');
      default:
        return t('ui.msg.ota.fail');
    }
  }
  /** the screen keeps the phone awake while a transfer runs */
  let awake = false;
  /**
   * After a success: the link's connection count when the transfer began.
   * The first status record of a later connection is the restarted bike's,
   * and its version replaces the one taken from the transfer. null when no
   * re-read is due.
   */
  let rereadAfter: number | null = null;
  let startedOn = 0;
  /** the bike layer's transfer, loaded as the screen opens; null until then, or when it could not be loaded */
  const transfer = shallowRef<Transfer | null>(null);
  const transferLoaded = ctx.bike.firmwareTransfer({
    began() {
      awake = true;
      lastStop.value = null;
      startedOn = ctx.bike.state.generation;
      void platform.keepAwake.keep();
    },
    ended(outcome) {
      const begun = awake;
      if (awake) void platform.keepAwake.allow();
      awake = false;
      const passed = 'passed' in outcome && outcome.passed;
      if (passed) installed();
      // a refusal before the transfer began (no bike, moving, battery) is said by its toast and the reason line
      else if (begun) {
        lastStop.value = controllerAfter(outcome);
        stoppedAt.value = state.value.percent;
      }
      platform.toast.show({ title: outcomeText(outcome), icon: passed ? 'success' : 'error' });
    },
  }).then((loaded) => {
    if (loaded.ok && scope.alive) transfer.value = loaded.value;
    return transfer.value;
  });
  const idle = idleTransferState();
  const state = computed(() => transfer.value?.state ?? idle);

  /** The bike took the offered release: it is now current, and nothing is offered until the bike says otherwise. */
  function installed(): void {
    if (rmtfirmversion.value) myfirmversion.value = rmtfirmversion.value;
    rereadAfter = startedOn;
  }

  scope.own(
    ctx.bike.onStatus((record) => {
      if (rereadAfter === null || ctx.bike.state.generation === rereadAfter) return;
      // another of the rider's bikes says nothing about this one
      if (ctx.bike.state.deviceId !== deviceId.value) return;
      rereadAfter = null;
      const reported = firmVersionText(record.firmversion);
      if (reported) myfirmversion.value = reported;
    }),
  );

  const updating = computed(() => state.value.phase !== 'idle');
  /** the bike the firmware is for is connected with its update service set up */
  const linkReady = computed(() => {
    const link = ctx.bike.state;
    return deviceId.value !== '' && link.deviceId === deviceId.value && link.phase === 'full' && store.bleInfo.connect;
  });
  const canUpgrade = computed(() => isNewer(rmtfirmversion.value, myfirmversion.value));
  /** the service offers a release older than the one the bike reports (a maker's rollback) */
  const canDowngrade = computed(() => rmtfirmversion.value !== '' && myfirmversion.value !== '' && isNewer(myfirmversion.value, rmtfirmversion.value));
  const firmDesc = computed<TextKey>(() => (hasFirmRelease.value && canUpgrade.value ? 'ui.lb.canupgrade' : 'ui.lb.islatest'));
  const readiness = computed(() => updateReadiness(store.bleInfo.status));
  /** why the offered release cannot be installed now; "" when it can (or none is offered, or one is going in) */
  const blockedText = computed(() => {
    if (!(canUpgrade.value || canDowngrade.value) || updating.value) return '';
    if (!linkReady.value) return t('ui.msg.unbind.nodevice');
    const ready = readiness.value;
    return ready.ok ? '' : blockText(ready.block);
  });

  function takeVersions(data: VersionData): void {
    const firm = data.firmVersion;
    if (firm && typeof firm === 'object') {
      hasFirmRelease.value = true;
      rmtfirmversion.value = remoteFirmVersion(firm.version);
      firmId.value = typeof firm.file_id === 'string' ? firm.file_id : '';
      firmNotes.value = typeof firm.notes === 'string' ? firm.notes.trim() : '';
    }
    const soft = data.softVersion;
    rmtsoftversion.value = typeof soft?.version === 'string' ? soft.version : '';
    softId.value = typeof soft?.file_id === 'string' ? soft.file_id : '';
    softDesc.value = isNewer(rmtsoftversion.value, mysoftversion) ? 'ui.lb.canupdate' : 'ui.lb.islatest';
  }

  /**
   * The newest versions for this controller. Without a status record yet the
   * service is asked for the app alone, and asked again with the controller's
   * id as soon as the bike's first record comes.
   */
  async function checkVersions(): Promise<void> {
    const status = store.bleInfo.status;
    if (typeof status.id !== 'string' || status.id === '') awaitFirstStatus();
    myfirmversion.value = firmVersionText(status.firmversion);
    deviceId.value = store.bleInfo.deviceId;
    const id = typeof status.id === 'string' ? status.id : '';
    const outcome = await runCall(ctx, scope, () => ctx.cloud.call('/data/version', {}, { id }), {
      loading: 'ui.msg.loading',
      failure: 'textErr',
      // the answer's code is not looked at: its data decides
      quietFailure: true,
    });
    if (!scope.alive) return;
    const data = outcome.ok ? outcome.data : outcome.answered ? outcome.data : undefined;
    if (isVersionData(data)) return takeVersions(data);
    // "Already Latest" would be a guess: say that the versions could not be loaded
    if (outcome.ok || outcome.answered) platform.toast.show({ title: failureText(ctx, outcome.message, 'textErr'), icon: 'none' });
  }

  function awaitFirstStatus(): void {
    const off = scope.own(
      ctx.bike.onStatus((record) => {
        if (typeof record.id !== 'string' || record.id === '') return;
        off();
        void checkVersions();
      }),
    );
  }

  /** The software row: to the store, the market or the download page, when a newer app exists. */
  async function updateApp(): Promise<void> {
    if (!isNewer(rmtsoftversion.value, mysoftversion)) return;
    const way = appUpdateWay(platform.phone.brand);
    // a failure to open leaves the rider on this screen, as before the tap
    if (way === 'appstore') await platform.links.openStorePage('appstore', APP_STORE_ID);
    else if (way === 'market') await platform.links.openStorePage('market', APP_PACKAGE_ID);
    else await platform.links.openUrl(appDownloadAddress(ctx.config.apiBase, softId.value, globalThis.location?.origin ?? 'http://localhost'));
  }

  return {
    myfirmversion,
    mysoftversion,
    rmtsoftversion,
    rmtfirmversion,
    softId,
    firmId,
    softDesc,
    firmDesc,
    dialogOpen,
    /** the transfer: phase, percent, sectors, time left */
    transfer: state,
    /** `status` of the transfer: "1" while updating */
    status: computed<'0' | '1'>(() => (updating.value ? '1' : '0')),
    updating,
    canUpgrade,
    canDowngrade,
    /** the upgrade button is shown: a newer release, or an older one to confirm */
    offersInstall: computed(() => canUpgrade.value || canDowngrade.value),
    /** the upgrade button can be used: the bike is connected, standing and charged, and no transfer runs */
    upgradeEnabled: computed(() => linkReady.value && readiness.value.ok && !updating.value),
    blockedText,
    firmNotes,
    /** what the controller holds after the last transfer stopped, and how to go on; "" when there is nothing to say */
    stopText: computed(() => (lastStop.value && !updating.value ? fill(t(AFTER_TEXT[lastStop.value]), { percent: stoppedAt.value }) : '')),

    appName: computed(() => t('ui.lb.app')),
    firmLine: computed(() => `${t('ui.lb.firmversion')}: ${myfirmversion.value}`),
    softLine: computed(() => `${t('ui.lb.softversion')}: V ${mysoftversion}`),
    softDescText: computed(() => t(softDesc.value)),
    firmDescText: computed(() => t(firmDesc.value)),
    currentLine: computed(() => `${t('ui.lb.currentversion')}: ${myfirmversion.value}`),
    newLine: computed(() => `${t('ui.lb.newversion')}: ${rmtfirmversion.value}`),
    upgradeLabel: computed(() => t(updating.value ? 'ui.lb.updating' : 'ui.lb.update')),
    percentLabel: computed(() => `${state.value.percent}%`),
    /** 0..1 for the progress bar */
    progress: computed(() => Number(state.value.percent) / 100),
    timeLeftText: computed(() => {
      const ms = state.value.timeLeftMs;
      return ms === null ? '' : `${t('ui.lb.timeleft')}: ${durationText(ms)}`;
    }),
    siteRegistration: SITE_REGISTRATION,

    async onLoad(): Promise<void> {
      await Promise.all([checkVersions(), transferLoaded]);
    },
    onUnload() {
      transfer.value?.stop();
    },

    updateApp,
    openFirmware() {
      dialogOpen.value = true;
    },
    /** Closing the dialog leaves a running update running. */
    closeFirmware() {
      dialogOpen.value = false;
    },
    /** The upgrade button; inactive while a transfer runs. An older release needs the rider's word first. */
    async upgrade(): Promise<void> {
      if (updating.value || !(canUpgrade.value || canDowngrade.value)) return;
      if (!canUpgrade.value && linkReady.value && readiness.value.ok) {
        const mine = myfirmversion.value;
        const offered = rmtfirmversion.value;
        const sure = await platform.dialog.confirm({
          title: t('ui.lb.ota.older'),
          content: fill(t('ui.msg.ota.downgrade'), { mine, offered }),
          confirmText: fill(t('ui.lb.ota.install'), { offered }),
          cancelText: t('ui.lb.cancel'),
        });
        // the versions may have moved on while the rider read the question
        if (!sure || !scope.alive || updating.value || rmtfirmversion.value !== offered || myfirmversion.value !== mine) return;
      }
      const loaded = transfer.value ?? (await transferLoaded);
      if (!scope.alive) return;
      // without the transfer's code nothing can be sent: the update failed
      if (!loaded) platform.toast.show({ title: outcomeText({ failed: 'ota', at: 'idle' }), icon: 'error' });
      else await loaded.start(firmId.value, deviceId.value);
    },
  };
}

export const checkUpdateScreen = defineScreen(CHECKUPDATE_ROUTE, createCheckUpdate);
export type CheckUpdateModel = ReturnType<typeof createCheckUpdate>;
