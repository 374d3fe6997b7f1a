/**
 * The function screen, the second tab: the bike's secondary functions on
 * three tabs — quick toggles and setting dialogs, the fault check and the
 * engineering-parameter editor. It lives for the whole run beside the
 * dashboard, which owns the link; every frame goes through `writeData`, the
 * link's one write path, and every command is reported to the cloud.
 */
import { computed, reactive, ref } from 'vue';
import type { AppContext } from '../../app/context';
import { FUNC_ROUTE, screenOf } from '../../app/routes';
import { defineScreen } from '../../app/screen';
import type { Scope } from '../../app/scope';
import type { StatusRecord } from '../../common/Bluetooth/records';
import { sendCmdInfo as reportCmd } from '../../cloud/cmd-report';
import type { TextKey } from '../../locale';
import { bleErrorText } from '../../common/Bluetooth/link-state';
import { BLE_ERR } from '../../platform/types';
import type { ThemeStyle } from '../../store';
import { createDialogs } from './dialogs';
import { createFaultCheck } from './faults';
import { FIRST_GRID, SECOND_GRID, secondGridFor, tilePicture, type TileView } from './grids';
import { OPEFUN_DEFAULTS, readOpefun, writeOpefun, type Opefun } from './opefun';
import { createParamEditor } from './params';

export const FUNC_TABS: readonly TextKey[] = ['ui.lb.bikefunc', 'ui.lb.bikeerr', 'ui.lb.enginmode'];
/** index of the engineering tab */
export const ENGIN_TAB = 2;
/** ms between choosing the engineering tab and its rules coming into force */
export const RULES_DELAY_MS = 1000;

function createFunc(ctx: AppContext, scope: Scope) {
  const { platform, store } = ctx;
  const items = ref<string[]>([]);
  const current = ref(0);
  const isEngin = ref(false);
  let key = store.tabkey;
  const theme = ref<ThemeStyle | null>(null);
  const opefun = reactive<Opefun>({ ...OPEFUN_DEFAULTS });
  const status = computed<Partial<StatusRecord>>(() => store.bleInfo.status);

  /**
   * The function screen's write path: 100 ms later, through the link, with
   * the open gate once engineering mode is on. A frame that cannot go out
   * (no link) is a failure like any other: a toast with the platform's code.
   * The completion runs only after a successful write. No caller shows an
   * indicator for these writes, so none is hidden here: the parameter send's
   * own indicator must not go down with a toggle's write.
   */
  async function writeData(frame: Uint8Array, completion?: () => void): Promise<boolean> {
    const outcome = await ctx.bike.write(frame, { gate: isEngin.value ? 'open' : 'mine' });
    if (outcome === 'dropped') {
      // the closed gate of a bike that is not the rider's stays silent, as on the dashboard
      if (isEngin.value) platform.toast.show({ title: bleErrorText(BLE_ERR.NO_CONNECTION, ctx.t), icon: 'error' });
      return false;
    }
    // a failed write: the link has shown the code
    if (!outcome.ok) return false;
    completion?.();
    return true;
  }

  /** Reports a command and whether it went out; answer and failure are not looked at. */
  function sendCmdInfo(cmd: string, written: boolean): Promise<void> {
    return reportCmd(ctx.cloud, store.bleInfo.bike?.id, cmd, written);
  }

  /** Writes a command frame, then reports it with the write's outcome (the report goes whatever the outcome). */
  async function command(frame: Uint8Array, cmd: string, completion?: () => void): Promise<boolean> {
    const written = await writeData(frame, completion);
    if (scope.alive) await sendCmdInfo(cmd, written);
    return written;
  }

  const dialogs = createDialogs(ctx, {
    command,
    status: () => status.value,
    remember(field, position) {
      opefun[field] = position;
      writeOpefun(platform.storage, opefun);
    },
  });
  const faults = createFaultCheck(ctx, scope);
  const editor = createParamEditor(ctx, scope, { writeData, status: () => status.value });

  function buildItems(): void {
    items.value = (isEngin.value ? FUNC_TABS : FUNC_TABS.slice(0, ENGIN_TAB)).map((k) => ctx.t(k));
    faults.buildLabels();
  }

  const entry = screenOf(FUNC_ROUTE);
  let cancelRules: () => void = () => undefined;

  return {
    items,
    current,
    isEngin,
    currentTab: 'func' as const,
    status,
    ...dialogs,
    faults,
    editor,
    /** the screen's own colour, from the screen table, as the content's background */
    screenColour: computed(() => (entry?.background ? { '--background': entry.background } : {})),
    /** the theme's picture, over that colour */
    background: computed(() => (theme.value ? { backgroundImage: theme.value.backgroundImage, backgroundSize: theme.value.backgroundSize } : {})),
    grid1: computed<TileView[]>(() =>
      FIRST_GRID.map((tile, index) => {
        const on = store.bleInfo[tile.flag] === true;
        return { index, label: ctx.t(tile.label), icon: tilePicture(tile.picture, on), on };
      }),
    ),
    grid2: computed<TileView[]>(() =>
      secondGridFor(status.value).map((index) => {
        const tile = SECOND_GRID[index];
        const on = tile.shownOn(status.value);
        return { index, label: ctx.t(tile.label(status.value)), icon: tilePicture(tile.picture, on), on };
      }),
    ),

    // ---------------------------------------------------------- lifecycle

    onLoad(): void {
      isEngin.value = true;
      buildItems();
      const stored = readOpefun(platform.storage);
      Object.assign(opefun, stored);
      for (const flag of ['ride', 'child', 'mute', 'turn'] as const) store.bleInfo[flag] = stored[flag];
      editor.reset();
      key = store.tabkey;
    },

    onShow(): void {
      platform.chrome.hideSystemTabBar();
      theme.value = store.getTheme();
      if (store.tabkey !== key) {
        buildItems();
        key = store.tabkey;
      }
    },

    // ---------------------------------------------------------- operations

    writeData,
    sendCmdInfo,

    /** Tab selection; the engineering tab's rules come into force a second later, and go with its form. */
    onClickItem(index: number): void {
      if (index === current.value || index < 0 || index >= items.value.length) return;
      if (current.value === ENGIN_TAB) {
        cancelRules();
        editor.removeRules();
      }
      current.value = index;
      if (index === ENGIN_TAB) {
        cancelRules = scope.timeout(RULES_DELAY_MS, () => editor.installRules());
        void editor.readOnOpen();
      }
    },

    /** A tile of the first grid: the tile and "opefun" change only once the write succeeded. */
    func1Click(index: number): Promise<unknown> {
      const tile = FIRST_GRID[index];
      if (!tile) return Promise.resolve();
      const codec = ctx.bike.codec;
      const was = store.bleInfo[tile.flag] === true;
      return command(was ? codec[tile.off]() : codec[tile.on](), tile.cmd, () => {
        store.bleInfo[tile.flag] = !was;
        opefun[tile.flag] = !was;
        writeOpefun(platform.storage, opefun);
      });
    },

    /** A tile of the second grid: a toggle whose tile follows the next status frame, or a dialog. */
    func2Click(index: number): Promise<unknown> {
      if (!secondGridFor(status.value).includes(index)) return Promise.resolve();
      const tile = SECOND_GRID[index];
      if (tile.kind === 'dialog') {
        if (!tile.opens || tile.opens(status.value)) dialogs.showDialog(tile.dialog);
        // say why the tile does not open: no word from the bike yet, or the setting it depends on is off
        else platform.toast.show({ title: ctx.t(status.value.mac === undefined ? 'ui.lb.needbike' : (tile.closedBecause ?? 'ui.lb.needbike')), icon: 'none' });
        return Promise.resolve();
      }
      const codec = ctx.bike.codec;
      const frame = tile.shownOn(status.value) ? codec[tile.off]() : codec[tile.on]();
      return command(frame, tile.cmd);
    },
  };
}

export const funcScreen = defineScreen(FUNC_ROUTE, createFunc);
export type FuncModel = ReturnType<typeof createFunc>;
