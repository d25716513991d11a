// The administration console is a page of the web build only; the device app never opens it.
export function isConsolePath(): boolean {
  return false;
}

export function ConsoleRoot() {
  return null;
}
