// The update window's page. It has no bridge: the main process calls
// window.setProgress(percent) and window.setInstalling() with scripts of its own.
(function () {
  'use strict';

  // 1 to 20 digits and dots: a release number worth showing. Anything else
  // (a release candidate's suffix, say) keeps the plain title.
  const SHOWABLE_VERSION = /^[0-9.]{1,20}$/;

  const title = document.getElementById('title');
  const progress = document.getElementById('progress');
  const bar = document.getElementById('bar');
  const status = document.getElementById('status');
  const openNow = document.getElementById('open-now');
  let installing = false;

  const version = new URLSearchParams(window.location.search).get('v') || '';
  title.textContent = SHOWABLE_VERSION.test(version) ? 'Updating to ' + version : 'Updating';

  function wholePercent(value) {
    const n = typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : 0;
    return Math.min(100, Math.max(0, n)) || 0;
  }

  function showPercent(percent) {
    bar.style.width = percent + '%';
    progress.setAttribute('aria-valuenow', String(percent));
  }

  window.setProgress = function (value) {
    if (installing) return;
    const percent = wholePercent(value);
    showPercent(percent);
    status.textContent = 'Downloading the update… ' + percent + '%';
  };

  window.setInstalling = function () {
    installing = true;
    showPercent(100);
    status.textContent = 'Installing. Orvane opens again in a moment.';
    openNow.hidden = true;
  };

  openNow.addEventListener('click', function () {
    window.close();
  });
})();
