// What closing the main window does: close for real while quitting or without a tray, else hide it.
export function windowCloseAction(input: { quitting: boolean; trayAvailable: boolean }): 'close' | 'hide' {
  if (input.quitting) return 'close';
  return input.trayAvailable ? 'hide' : 'close';
}
