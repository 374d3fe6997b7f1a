/**
 * The update screen: the app's and the controller's versions against the
 * newest the cloud service offers, the app update by the phone's brand, and
 * the firmware dialog that runs the transfer (checkupdate-transfer.ts).
 *
 * The controller's version, id and device are taken once, when the screen
 * opens (or with the bike's first status record, when it opens before one
 * came); the version shown does not change after an update until the screen
 * opens again.
 */
import { computed, ref } from 'vue';
import { failureText, runCall } from '../../app/call';
import type { AppContext } from '../../app/context';
import { defineScreen } from '../../app/screen';
import type { Scope } from '../../app/scope';
import { ROUTES } from '../../app/routes';
import type { VersionData } from '../../cloud/api';
import type { TextKey } from '../../locale';
import { createTransfer } from './checkupdate-transfer';
import { appDownloadAddress, appUpdateWay, durationText, firmVersionText, isNewer, mysoftversion, remoteFirmVersion } from './checkupdate-versions';

export * from './checkupdate-versions';
export { ANSWER_TIMEOUT_MS, MAX_RESEND_PASSES, READ_FAIL_TEXT, TYPE_FAIL_TEXT, type TransferPhase } from './checkupdate-transfer';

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
  const softDesc = ref<TextKey>('ui.lb.islatest');
  const firmDesc = ref<TextKey>('ui.lb.islatest');
  const dialogOpen = ref(false);
  const transfer = createTransfer(ctx, scope);
  const { state } = transfer;

  const updating = computed(() => state.phase !== 'idle');
  /** the bike the firmware is for is connected with its update service set up */
  const linkReady = computed(() => {
    const link = ctx.bike.state;
    return deviceId.value !== '' && link.deviceId === deviceId.value && link.phase === 'full' && store.bleInfo.connect;
  });
  const canUpgrade = computed(() => isNewer(rmtfirmversion.value, myfirmversion.value));

  function takeVersions(data: VersionData): void {
    const firm = data.firmVersion;
    if (firm && typeof firm === 'object') {
      rmtfirmversion.value = remoteFirmVersion(firm.version);
      firmId.value = typeof firm.file_id === 'string' ? firm.file_id : '';
      firmDesc.value = isNewer(rmtfirmversion.value, myfirmversion.value) ? 'ui.lb.canupgrade' : 'ui.lb.islatest';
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
    /** the upgrade button can be used: the bike is ready and no transfer runs */
    upgradeEnabled: computed(() => linkReady.value && !updating.value),

    appName: computed(() => t('ui.lb.app')),
    firmLine: computed(() => `${t('ui.lb.firmversion')}: ${myfirmversion.value}`),
    softLine: computed(() => `${t('ui.lb.softversion')}: V ${mysoftversion}`),
    softDescText: computed(() => t(softDesc.value)),
    firmDescText: computed(() => t(firmDesc.value)),
    currentLine: computed(() => `${t('ui.lb.currentversion')}: ${myfirmversion.value}`),
    newLine: computed(() => `${t('ui.lb.newversion')}: ${rmtfirmversion.value}`),
    upgradeLabel: computed(() => t(updating.value ? 'ui.lb.updating' : 'ui.lb.update')),
    percentLabel: computed(() => `${state.percent}%`),
    /** 0..1 for the progress bar */
    progress: computed(() => Number(state.percent) / 100),
    timeLeftText: computed(() => (state.timeLeftMs === null ? '' : `${t('ui.lb.timeleft')}: ${durationText(state.timeLeftMs)}`)),
    siteRegistration: SITE_REGISTRATION,

    onLoad: checkVersions,
    onUnload() {
      transfer.stop();
    },

    updateApp,
    openFirmware() {
      dialogOpen.value = true;
    },
    /** Closing the dialog leaves a running update running. */
    closeFirmware() {
      dialogOpen.value = false;
    },
    /** The upgrade button; inactive while a transfer runs. */
    async upgrade(): Promise<void> {
      if (updating.value || !canUpgrade.value) return;
      await transfer.start(firmId.value, deviceId.value);
    },
  };
}

export const checkUpdateScreen = defineScreen(CHECKUPDATE_ROUTE, createCheckUpdate);
export type CheckUpdateModel = ReturnType<typeof createCheckUpdate>;
