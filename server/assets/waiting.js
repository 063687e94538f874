// The waiting page's background check: asks for the page again every few seconds and, once the
// picture has arrived, shows its page in place (announced by the live region) instead of reloading.
(function () {
  'use strict';
  var live = document.getElementById('share-live');
  if (!live || live.getAttribute('data-state') !== 'waiting') return;
  var every = (Number(live.getAttribute('data-check-seconds')) || 15) * 1000;
  var timer = 0;
  var asking = false;

  function later(ms) {
    clearTimeout(timer);
    timer = setTimeout(check, ms);
  }

  function show(doc, next) {
    live.setAttribute('data-state', 'ready');
    live.removeAttribute('data-check-seconds');
    live.innerHTML = next.innerHTML;
    document.title = doc.title;
    // the picture's page is in the visit's language, which may not be the phone's
    document.documentElement.lang = doc.documentElement.lang;
  }

  function check() {
    if (asking) return;
    asking = true;
    fetch(location.href, { cache: 'no-store', credentials: 'same-origin', headers: { accept: 'text/html' } })
      .then(function (res) {
        return res.ok ? res.text() : '';
      })
      .then(function (html) {
        asking = false;
        var doc = new DOMParser().parseFromString(html, 'text/html');
        var next = doc.getElementById('share-live');
        if (next && next.getAttribute('data-state') === 'ready') show(doc, next);
        else later(every);
      })
      .catch(function () {
        // offline for a moment: the next check tries again
        asking = false;
        later(every);
      });
  }

  // a phone that wakes the page up should not wait a whole period to see a picture already there
  document.addEventListener('visibilitychange', function () {
    if (document.visibilityState === 'visible' && live.getAttribute('data-state') === 'waiting') later(0);
  });
  later(every);
})();
