// The web's Alert does nothing, so a browser shows the browser's own dialogs instead.

export function showAlert(title: string, message: string): void {
  window.alert(`${title}\n\n${message}`);
}

export function confirmDestructive(
  title: string,
  message: string,
  _confirmLabel: string,
  onConfirm: () => void,
): void {
  if (window.confirm(`${title}\n\n${message}`)) onConfirm();
}
