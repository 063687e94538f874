// The share pages' background check: while the picture (the waiting page) or the visit's clip (the
// share page, "coming") is on its way, asks for the page again every few seconds and shows what has
// arrived in place (announced by the live region) instead of reloading.
(function () {
  'use strict';
  var live = document.getElementById('share-live');
  var state = live && live.getAttribute('data-state');
  if (state !== 'waiting' && state !== 'coming') return;
  var every = (Number(live.getAttribute('data-check-seconds')) || 15) * 1000;
  var timer = 0;
  var asking = false;

  function later(ms) {
    clearTimeout(timer);
    timer = setTimeout(check, ms);
  }

  function waiting() {
    var now = live.getAttribute('data-state');
    return now === 'waiting' || now === 'coming';
  }

  function show(doc, next) {
    var seconds = Number(next.getAttribute('data-check-seconds'));
    live.setAttribute('data-state', next.getAttribute('data-state'));
    if (seconds) {
      live.setAttribute('data-check-seconds', String(seconds));
      every = seconds * 1000;
    } else {
      live.removeAttribute('data-check-seconds');
    }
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
        var got = next && next.getAttribute('data-state');
        // the picture with everything, or the picture while its clip is still coming
        if (got === 'ready' || (got === 'coming' && live.getAttribute('data-state') === 'waiting')) show(doc, next);
        if (waiting()) later(every);
      })
      .catch(function () {
        // offline for a moment: the next check tries again
        asking = false;
        later(every);
      });
  }

  // a phone that wakes the page up should not wait a whole period to see a picture already there
  document.addEventListener('visibilitychange', function () {
    if (document.visibilityState === 'visible' && waiting()) later(0);
  });
  later(every);
})();
