// Stand-in for the phone app shell's bridge, loaded by the phone page only. The shell
// replaces it with its own; this one opens addresses in a new browser window.
(() => {
  if (window.phoneBridge) return;
  window.phoneBridge = {
    /** Opens the address in the system browser, with its address bar shown. */
    openInSystemBrowser(address) {
      window.open(address, "_system", "location=yes");
    },
  };
})();
