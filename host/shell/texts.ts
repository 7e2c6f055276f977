// The shell's own texts: the tray's mining notice and the quit question.
export const SHELL_TEXT = {
  trayHintTitle: 'Zorwallet 仍在后台挖矿',
  trayHintBody: '窗口已隐藏，挖矿继续进行。从托盘菜单可以停止挖矿或退出应用。',
  quitTitle: '退出 Zorwallet',
  quitMessage: '矿工正在运行',
  quitDetail: '退出应用会停止本机挖矿。如果只是想关闭窗口，点「取消」即可（挖矿会继续在后台运行）。',
  quitCancel: '取消',
  quitConfirm: '停止挖矿并退出',
} as const;
