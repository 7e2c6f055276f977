// The tray's tooltip and menu for the miner's state.
import type { TrayMenuItem } from '../runtime/runtime.ts';

export const TRAY_TEXT = {
  tooltip: 'Zorwallet',
  tooltipMining: 'Zorwallet · 挖矿运行中',
  show: '显示主窗口',
  openMining: '打开挖矿页',
  stopMining: '停止挖矿',
  stopped: '挖矿：已停止',
  quit: '退出 Zorwallet',
} as const;

/**
 * trayMenu passes these on as bare function references, so an implementation must not rely on this
 * being its own object.
 */
export interface TrayActions {
  showMainWindow(): void;
  openMiningPage(): void;
  stopMining(): void;
  quit(): void;
}

export function trayToolTip(running: boolean): string {
  return running ? TRAY_TEXT.tooltipMining : TRAY_TEXT.tooltip;
}

/**
 * The result is a snapshot, so a change of running needs a new menu. The third entry is either the
 * stop item or a disabled status line without a click, which keeps the other entries in place.
 */
export function trayMenu(running: boolean, actions: TrayActions): TrayMenuItem[] {
  return [
    { kind: 'item', label: TRAY_TEXT.show, enabled: true, click: actions.showMainWindow },
    { kind: 'item', label: TRAY_TEXT.openMining, enabled: true, click: actions.openMiningPage },
    running
      ? { kind: 'item', label: TRAY_TEXT.stopMining, enabled: true, click: actions.stopMining }
      : { kind: 'item', label: TRAY_TEXT.stopped, enabled: false },
    { kind: 'separator' },
    { kind: 'item', label: TRAY_TEXT.quit, enabled: true, click: actions.quit },
  ];
}
