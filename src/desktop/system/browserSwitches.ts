// Switches that every Chromium the host starts takes, the window's and the
// speech browser's alike: it stays offline (no background fetches, updates
// or first-run pages: this machine's network may be closed, and the host
// reaches only loopback), plays sound without a gesture, and as root runs
// without its sandbox, which Chromium refuses to start with there.
export function hostBrowserSwitches(runningAsRoot: boolean): string[] {
  return [
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--autoplay-policy=no-user-gesture-required',
    ...(runningAsRoot ? ['--no-sandbox'] : []),
  ];
}
