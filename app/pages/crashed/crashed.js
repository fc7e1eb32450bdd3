// The page a window of the web app shows when its page crashed twice in a row
// or stopped responding. It has no bridge: the main process gives it the reason
// (`reason`) and the app address to go back to (`to`) in its query, and Reload
// is an ordinary navigation there, which the window's navigation policy decides.
(function () {
  'use strict';

  const query = new URLSearchParams(window.location.search);
  const unresponsive = query.get('reason') === 'unresponsive';
  document.getElementById('crashed').hidden = unresponsive;
  document.getElementById('unresponsive').hidden = !unresponsive;

  // Only a web address: never a script or a local file, whatever the query says.
  function webAddress(text) {
    try {
      const url = new URL(text);
      return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
    } catch {
      return null;
    }
  }

  const address = webAddress(query.get('to') || '');
  const reload = document.getElementById('reload');
  reload.disabled = address === null;
  // Enter or Space reloads at once: the page is all there is to do in the window.
  reload.focus();
  reload.addEventListener('click', function () {
    if (address !== null) window.location.assign(address);
  });
})();
